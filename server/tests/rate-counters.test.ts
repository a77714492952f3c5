/*
 * Checks the database store behind the rate limits, on real tables and with real waiting time. The
 * store counts requests per key, holds part of the count in the process and writes it to
 * rate_counters in flushes. Tests get each count through counter and compare it with the stored
 * row.
 */
import { expect, it } from 'vitest'
import { databaseRateStore, RATE_FLUSH_MS } from '../src/services/rate-limits'
import { describeEachDialect } from './helper'

const WINDOW = 60_000

/**
 * Turns the callback of incr into a promise for the current count. Each call makes one Store
 * instance, so two counters on two stores act as two processes.
 */
function counter(store: ReturnType<typeof databaseRateStore>) {
  const instance = new store.Store({} as never)
  return (key: string, max: number) => new Promise<number>((resolve, reject) => {
    instance.incr(key, (error, result) => error ? reject(error) : resolve(result!.current), WINDOW, max)
  })
}

describeEachDialect('rate counters', (ctx) => {
  it('counts far below the limit in the process and writes the counts within one flush', async () => {
    const app = await ctx.build()
    const store = databaseRateStore(app.db)
    const count = counter(store)
    const seen = []
    for (let i = 0; i < 20; i += 1) seen.push(await count('user:far', 1000))
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    const stored = async () => Number((await app.db.selectFrom('rate_counters').select('count').where('key', '=', 'user:far').executeTakeFirst())?.count)
    // the first request of a key is written at once, the rest wait for the flush
    expect(await stored()).toBeLessThan(20)
    // Waits three flush intervals, as waiting exactly one could end just before the write.
    await new Promise((r) => setTimeout(r, RATE_FLUSH_MS * 3))
    expect(await stored()).toBe(20)
    await store.close()
  })

  it('holds the limit over two processes counting one key, and nothing is lost when one closes', async () => {
    const app = await ctx.build()
    const [one, two] = [databaseRateStore(app.db), databaseRateStore(app.db)]
    const [a, b] = [counter(one), counter(two)]
    const max = 40
    const answers: number[] = []
    // each side alone stays under the limit; only the shared count can refuse
    for (let i = 0; i < 60; i += 1) answers.push(await (i % 2 === 0 ? a : b)('address:shared', max))
    const admitted = answers.filter((current) => current <= max).length
    // The sides take turns, 30 requests each, so neither reaches 40 alone; 40 admitted in all
    // means they share one count.
    expect(admitted).toBe(max)
    // once refused, refused for the rest of the window
    expect(answers.slice(answers.findIndex((current) => current > max)).every((current) => current > max)).toBe(true)
    await one.close()
    await two.close()
    const row = await app.db.selectFrom('rate_counters').select('count').where('key', '=', 'address:shared').executeTakeFirstOrThrow()
    // Refused requests count too, hence 60. Both stores are closed first, since counts may still
    // be waiting in the process.
    expect(Number(row.count)).toBe(60)
  })

  it('starts a new window when the old one is over', async () => {
    const app = await ctx.build()
    const store = databaseRateStore(app.db)
    const count = counter(store)
    // The window ended a millisecond ago with 99 counted, so the next request must give 1, not
    // 100.
    await app.db.insertInto('rate_counters').values({ key: 'user:old', count: 99, reset_at: Date.now() - 1 }).execute()
    expect(await count('user:old', 10)).toBe(1)
    await store.close()
  })
})
