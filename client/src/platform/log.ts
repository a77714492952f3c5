// Console output of failures that the user has been told of already, or that need no telling.
import { TransportError } from './http'

/** Writes the failure to the console. */
export function logError(e: unknown): void {
  console.log(e)
}

/** The same, apart from a request that got no reply: the API client has shown its toast for it. */
export function logFailure(e: unknown): void {
  if (!(e instanceof TransportError)) console.log(e)
}
