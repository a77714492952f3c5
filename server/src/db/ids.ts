import { randomInt } from 'node:crypto'

// Time-ordered 19-digit ids: milliseconds << 22 | worker (10 bits) | sequence (12 bits).
// The worker is random per process so that several server processes rarely collide;
// the unique keys of the tables catch the rest.
const worker = BigInt(randomInt(1024))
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

export const ID_PATTERN = '^[0-9]{1,19}$'
