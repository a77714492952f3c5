/*
 * Exercises the pool that parses papers in worker threads, under its time, memory and queue
 * limits. A heavy paper keeps a worker occupied or pushes it past a limit, and a light one shows
 * that the pool still answers correctly afterwards. The tests first parse the light paper, so that
 * starting the worker does not blur the measurements.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { IMPORT_BUSY, ImportPool, PAPER_LIMITS, PARSE_TOO_LARGE, PARSE_TOO_SLOW, type ImportPoolOptions } from '../../src/services/import'

// A paper within every limit that still takes the worker a while and a good deal of heap: 49,000 numbered lines.
const HEAVY = { text: Array.from({ length: 49_000 }, (_, i) => `${i + 1}. ${'甲乙丙丁（ ）A. B. C. '.repeat(4)}`).join('\n') }
const LIGHT = { text: '1. 下列哪个是质数？\nA. 4\nB. 5\n答案：B' }

/**
 * Holds the pools made by poolOf so that afterAll can close them and no worker outlives the tests.
 */
const pools: ImportPool[] = []
const poolOf = (options: Partial<ImportPoolOptions> = {}) => {
  // With one worker by default, papers compete for the same thread. Options given by a test
  // override these values.
  const pool = new ImportPool({ workers: 1, parseTimeoutMs: 15_000, queue: 8, workerMemoryMb: 256, ...options })
  pools.push(pool)
  return pool
}
afterAll(() => Promise.all(pools.map((p) => p.close())))

/**
 * Serves as warm-up before a test and as proof of recovery after it.
 */
const readsLight = async (pool: ImportPool) => {
  const { batch } = await pool.parse(LIGHT, 'next')
  expect(batch.items.map((i) => [i.question.questionAnswer, i.errors])).toEqual([['B', []]])
}

describe('import pool', () => {
  it.each([
    ['time', { parseTimeoutMs: 100 }, PARSE_TOO_SLOW],
    ['memory', { workerMemoryMb: 64 }, PARSE_TOO_LARGE],
  ])('refuses a paper past its %s and reads the next one in a fresh worker', async (_what, options, message) => {
    const pool = poolOf(options)
    // the worker's own start does not count against the paper
    await readsLight(pool)
    await expect(pool.parse(HEAVY, 'a')).rejects.toMatchObject({ statusCode: 422, message })
    await readsLight(pool)
  })

  it('reads in a worker: the main thread stays free while a heavy paper is read, and the reply is cut to size', async () => {
    const pool = poolOf()
    await readsLight(pool)
    // The timer is due every 5 ms, so the gap less 5 is its delay: ticks 12 ms apart count as 7 ms
    // late.
    let worst = 0
    let last = performance.now()
    const ticker = setInterval(() => {
      const now = performance.now()
      worst = Math.max(worst, now - last - 5)
      last = now
    }, 5)
    const started = performance.now()
    const { batch } = await pool.parse(HEAVY, 'a')
    const took = performance.now() - started
    clearInterval(ticker)
    // cut to what a paper may give, saying so
    expect(batch.items).toHaveLength(PAPER_LIMITS.questions)
    expect(batch.notes).toContain(`文件中的题目过多，只读取了前 ${PAPER_LIMITS.questions} 题（到第${PAPER_LIMITS.questions}题为止），其后的题目请拆分成另一个文件再导入`)
    // Without a parse this long, the check on the timer below would prove nothing.
    expect(took).toBeGreaterThan(200)
    expect(worst, `a timer ran ${worst.toFixed(0)} ms late during a ${took.toFixed(0)} ms parse`).toBeLessThan(100)
  })

  it('refuses at once a user\'s third paper at a time, and any paper past the queue', async () => {
    const pool = poolOf({ queue: 1 })
    await readsLight(pool)
    // Neither call is awaited yet: the first occupies the worker and the second the queue.
    const first = pool.parse(HEAVY, 'a')
    const second = pool.parse(HEAVY, 'a')
    const started = performance.now()
    await expect(pool.parse(LIGHT, 'a')).rejects.toMatchObject({ statusCode: 503, message: IMPORT_BUSY })
    // 'a' holds the only thread and the one place in the queue: another user is turned away too
    await expect(pool.parse(LIGHT, 'b')).rejects.toMatchObject({ statusCode: 503, message: IMPORT_BUSY })
    // Both refusals came without waiting for the heavy papers.
    expect(performance.now() - started).toBeLessThan(50)
    expect(pool.load).toEqual({ running: 1, waiting: 1 })
    await Promise.all([first, second])
    expect(pool.load).toEqual({ running: 0, waiting: 0 })
    // Finished papers must give their places back, including those counted against user 'a'.
    await readsLight(pool)
  })
})
