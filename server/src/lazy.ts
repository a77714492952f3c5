import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A package loaded the first time it is asked for, synchronously. Large packages that a server may
 * never use (payments, PostgreSQL on a SQLite install, the rich-text cleaner until a notice is read)
 * stay out of its memory until then.
 */
export function lazy<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
