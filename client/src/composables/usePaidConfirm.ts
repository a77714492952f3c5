import { ApiError } from '@zelvaro/contract/api-error'
import { newIdempotencyKey } from '@/net/request'
import { useBusy } from './useBusy'

/** Replies that settle nothing: a server failure, or the first request with the key still running. */
const unsettled = (statusCode: number) => statusCode >= 500 || statusCode === 409

/**
 * A confirmation that moves money. `run` lets one confirmation run at a time (the button shows
 * `busy`); `send` sends its request with an idempotency key, so that the server charges once per key.
 * A confirmation gets a new key; the key is kept for a retry of the same request while no reply
 * settled it (none came, or one that settles nothing), since the first may have been charged already.
 */
export function usePaidConfirm() {
  const { busy, run } = useBusy()
  let kept: { request: string, key: string } | null = null

  /** `request` is what the confirmation asks for (a changed choice is another request and gets a new key). */
  async function send<R>(request: unknown, sendWith: (key: string) => Promise<R>): Promise<R> {
    const text = JSON.stringify(request)
    if (kept?.request !== text) kept = { request: text, key: newIdempotencyKey() }
    const attempt = kept
    try {
      const data = await sendWith(attempt.key)
      if (kept === attempt) kept = null
      return data
    } catch (e) {
      // a refusal settles the request; a transport failure or one that settles nothing keeps the key for the retry
      if (e instanceof ApiError && !unsettled(e.status) && kept === attempt) kept = null
      throw e
    }
  }

  return { busy, run, send }
}
