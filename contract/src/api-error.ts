import type { Meta } from './common'

/**
 * A call that got a reply other than a success: the server's message, the HTTP status (0 when the
 * console got no reply at all) and the envelope's `meta` for the callers that read more of it.
 */
export class ApiError extends Error {
  readonly meta: Meta

  constructor(message: string, readonly status: number, meta?: Meta) {
    super(message)
    this.name = 'ApiError'
    this.meta = meta ?? { status: 'fail', msg: message }
  }
}
