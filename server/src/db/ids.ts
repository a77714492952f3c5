import { randomInt } from 'node:crypto'

// Time-ordered 19-digit ids: milliseconds << 22 | worker (10 bits) | sequence (12 bits).
// Two processes with one worker number make the same ids in the same millisecond, so a server on
// PostgreSQL takes a number of its own from the database at start (useIdWorker); until then, and
// for a single process on SQLite or a command, it is random.
let worker = BigInt(randomInt(1024))

export const ID_WORKERS = 1024

export function useIdWorker(n: number) {
  worker = BigInt(((n % ID_WORKERS) + ID_WORKERS) % ID_WORKERS)
}

/** The worker number inside an id. */
export function idWorker(id: string): number {
  return Number((BigInt(id) >> 12n) & 0x3ffn)
}
let lastMs = 0n
let sequence = 0n

export function newId(): string {
  let ms = BigInt(Date.now())
  if (ms < lastMs) ms = lastMs
  if (ms === lastMs) {
    sequence = (sequence + 1n) & 0xfffn
    if (sequence === 0n) ms = lastMs + 1n
  } else {
    sequence = 0n
  }
  lastMs = ms
  return ((ms << 22n) | (worker << 12n) | sequence).toString().padStart(19, '0')
}
