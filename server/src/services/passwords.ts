import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import * as common from '@zxcvbn-ts/language-common'

// scrypt with one of OWASP's recommended settings (N=2^15, r=8, p=3, 32 MiB).
// The settings travel inside the stored text, so they can be raised later without breaking old hashes.
const N = 2 ** 15
const R = 8
const P = 3
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 256 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | undefined

/** Spends the same time as a real check, so an unknown mobile number cannot be told apart by timing. */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword('zelvaro-dummy-password')
  await verifyPassword(password, await dummyHash)
  return false
}

/** Thrown when the password checks are all busy and the waiting line is full. */
export class ChecksBusy extends Error {}

interface Waiting { source: string, seq: number, start: () => void }

/**
 * Runs scrypt checks a few at a time. scrypt holds a worker thread for a quarter of a second, and
 * the thread pool is shared with file access, so a burst of logins must not take every thread.
 * Each source (client address) holds at most `perSource` places. The next check to run is the one
 * whose source has shown the least pressure (the most attempts it reported, e.g. its recent logins),
 * so one noisy address cannot push a quiet one to the back.
 */
export class CheckQueue {
  private running = 0
  private seq = 0
  private readonly waiting: Waiting[] = []
  private readonly held = new Map<string, number>()
  private readonly pressure = new Map<string, number>()

  constructor(public limits: { concurrency: number, maxWaiting: number, perSource: number }) {}

  async run<T>(source: string, weight: number, task: () => Promise<T>): Promise<T> {
    const count = this.held.get(source) ?? 0
    this.pressure.set(source, Math.max(weight, count ? this.pressure.get(source) ?? 0 : 0))
    if (count >= this.limits.perSource) throw new ChecksBusy()
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw new ChecksBusy()
      this.held.set(source, count + 1)
      await new Promise<void>((start) => this.waiting.push({ source, seq: this.seq++, start }))
    } else {
      this.held.set(source, count + 1)
      this.running += 1
    }
    try {
      return await task()
    } finally {
      const left = (this.held.get(source) ?? 1) - 1
      if (left > 0) this.held.set(source, left)
      else {
        this.held.delete(source)
        this.pressure.delete(source)
      }
      const next = this.takeNext()
      // the place passes straight to the next check, so `running` stays as it is
      if (next) next.start()
      else this.running -= 1
    }
  }

  private takeNext(): Waiting | undefined {
    let best = -1
    for (let i = 0; i < this.waiting.length; i += 1) {
      if (best < 0 || (this.pressure.get(this.waiting[i].source) ?? 0) < (this.pressure.get(this.waiting[best].source) ?? 0)) best = i
    }
    return best < 0 ? undefined : this.waiting.splice(best, 1)[0]
  }

  get busy() {
    return { running: this.running, waiting: this.waiting.length }
  }
}

/** The one line of password checks of this process (the thread pool is per process too). */
export const passwordChecks = new CheckQueue({ concurrency: 2, maxWaiting: 32, perSource: 2 })

// Common and breached passwords: zxcvbn's list with its estimate of guesses. A score below 2 means
// fewer than a million guesses, which an online attacker within our login limits still gets through.
const MIN_STRENGTH = 2
export const TOO_COMMON = '密码太常见，请换一个'
let strength: ZxcvbnFactory | undefined

/** True when the password is among the common ones or a small change of one (or of the user's own number). */
export function isTooCommon(password: string, userInputs: string[] = []): boolean {
  strength ??= new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs })
  return strength.check(password, userInputs).score < MIN_STRENGTH
}
