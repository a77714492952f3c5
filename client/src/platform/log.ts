// Console output of failures that the user has been told of already, or that need no telling,
// and the one place where a refused call is shown.
import { ApiError } from '@zelvaro/contract/api-error'
import { TransportError } from './http'
import { showFailModal } from './ui'

/** Writes the failure to the console. */
export function logError(e: unknown): void {
  console.log(e)
}

/**
 * What is left to do about a failure nobody handled: a refusal of the server shows its message,
 * a request that got no reply has had its toast, anything else is logged.
 */
export function reportFailure(e: unknown): void {
  if (e instanceof ApiError) void showFailModal(e.message)
  else if (!(e instanceof TransportError)) logError(e)
}
