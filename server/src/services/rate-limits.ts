import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables'

type Done = (error: Error | null, result?: { current: number, ttl: number }) => void

/** How long counts may wait in a process before they reach the database. */
export const RATE_FLUSH_MS = 100
// A view of a key older than this is not trusted for a decision without the database.
const TRUST_MS = 1000
// Far below the limit a request is counted here and written with the next flush; from this share of
// the limit on, every request is counted in the database and decided by what it answers.
const LOCAL_SHARE = 0.5

interface Slot {
  /** the key's count in the database when it last answered */
  known: number
  /** counted here since, not yet written */
  pending: number
  resetAt: number
  seenAt: number
}

export interface RateCounters {
  /** the store class @fastify/rate-limit takes; its instances share these counters */
  Store: FastifyRateLimitStoreCtor
  /** writes the counts still waiting */
  flush(): Promise<void>
  /** stops the timer and writes what is left */
  close(): Promise<void>
}

/**
 * A store for @fastify/rate-limit whose counters live in the database, so that several server
 * processes share them: a fixed window per key. A key far below its limit is counted in the process
 * and its counts written in one statement every RATE_FLUSH_MS; near the limit every request adds
 * itself (and what is pending) in the database and the database's answer decides. Another process's
 * counts are seen within one flush, so the limit holds across processes to within what they counted
 * in that moment.
 */
export function databaseRateStore(db: Kysely<Database>): RateCounters {
  const slots = new Map<string, Slot>()
  let sinceSweep = 0
  let timer: NodeJS.Timeout | null = null
  let flushing: Promise<void> | null = null
  let closed = false

  /** Adds `add` to each key's window in the database (a new window when the old one is over); the rows as they are now. */
  async function write(items: { key: string, add: number, windowMs: number }[], now: number) {
    const rows = await db.insertInto('rate_counters')
      .values(items.map(({ key, add, windowMs }) => ({ key, count: add, reset_at: now + windowMs })))
      .onConflict((oc) => oc.column('key').doUpdateSet({
        count: sql`case when rate_counters.reset_at <= ${now} then excluded.count else rate_counters.count + excluded.count end`,
        reset_at: sql`case when rate_counters.reset_at <= ${now} then excluded.reset_at else rate_counters.reset_at end`,
      }))
      .returning(['key', 'count', 'reset_at'])
      .execute()
    // windows long past count for nothing; drop them now and then
    sinceSweep += items.length
    if (sinceSweep >= 1000) {
      sinceSweep = 0
      await db.deleteFrom('rate_counters').where('reset_at', '<', now).execute()
    }
    return rows.map((row) => ({ key: row.key, count: Number(row.count), resetAt: Number(row.reset_at) }))
  }

  async function flushNow() {
    const now = Date.now()
    const items: { key: string, add: number, windowMs: number }[] = []
    for (const [key, slot] of slots) {
      if (slot.resetAt <= now) {
        // the window is over: what was counted in it no longer matters
        slots.delete(key)
      } else if (slot.pending > 0) {
        items.push({ key, add: slot.pending, windowMs: slot.resetAt - now })
      }
    }
    if (items.length === 0) return
    for (const item of items) slots.get(item.key)!.pending -= item.add
    try {
      for (const row of await write(items, now)) {
        const slot = slots.get(row.key)
        if (slot) Object.assign(slot, { known: row.count, resetAt: row.resetAt, seenAt: now })
      }
    } catch (error) {
      // kept for the next flush: a count is never dropped because the database was busy
      for (const item of items) {
        const slot = slots.get(item.key)
        if (slot) slot.pending += item.add
      }
      throw error
    }
  }

  function flush(): Promise<void> {
    flushing ??= flushNow().finally(() => { flushing = null })
    return flushing
  }

  function later() {
    if (timer || closed) return
    timer = setTimeout(() => {
      timer = null
      flush().catch(() => later())
    }, RATE_FLUSH_MS)
    timer.unref()
  }

  async function counted(key: string, windowMs: number, max: number) {
    const now = Date.now()
    const slot = slots.get(key)
    if (slot && slot.resetAt > now && now - slot.seenAt < TRUST_MS && slot.known + slot.pending + 1 <= max * LOCAL_SHARE) {
      slot.pending += 1
      later()
      return { current: slot.known + slot.pending, ttl: slot.resetAt - now }
    }
    const taken = slot && slot.resetAt > now ? slot.pending : 0
    if (slot) slot.pending -= taken
    let row: { count: number, resetAt: number } | undefined
    try {
      [row] = await write([{ key, add: taken + 1, windowMs }], now)
    } catch (error) {
      if (slot) slot.pending += taken
      throw error
    }
    const fresh = slots.get(key)
    if (fresh) Object.assign(fresh, { known: row!.count, resetAt: row!.resetAt, seenAt: now })
    else slots.set(key, { known: row!.count, pending: 0, resetAt: row!.resetAt, seenAt: now })
    return { current: row!.count + (fresh?.pending ?? 0), ttl: Math.max(0, row!.resetAt - now) }
  }

  class DatabaseRateStore {
    incr(key: string, done: Done, windowMs: number, max: number) {
      counted(key, windowMs, max).then((result) => done(null, result), (error: Error) => done(error))
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore()
    }
  }

  return {
    Store: DatabaseRateStore,
    flush,
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      timer = null
      await flush()
    },
  }
}
