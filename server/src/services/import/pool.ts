import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'
import type { ImportConfig } from '../../config'
import { AppError } from '../../envelope'
import type { ParsedPaper } from './types'
import type { ParseJob, ParseOutcome, ParseTask } from './worker'

// Every paper is read in a worker thread: a hostile file may use up its worker's heap or time, never the
// server's. A worker that runs out of either is ended and a fresh one takes its place.

export const IMPORT_BUSY = '导入的文件较多，请稍后再试'
export const PARSE_TOO_SLOW = '这个文件太大或太复杂，无法在限定时间内读取，请拆分后再导入'
export const PARSE_TOO_LARGE = '这个文件太大或太复杂，读取时所需内存超出限制，请拆分后再导入'
export const PARSE_FAILED = '无法读取这个文件，请检查文件是否完好，或另存一份后再导入'

/** Papers one user may have read at once. */
export const PARSES_PER_USER = 2
/** A worker that has not begun a paper within this of being handed it (still starting, stuck) gives it up. */
const START_GRACE_MS = 30_000

export type ImportPoolOptions = ImportConfig & { perUser?: number }

/**
 * The worker's file: beside the compiled server (dist/import-worker.js, built with cli.js), or the bootstrap
 * that loads worker.ts through tsx when the server runs from its sources.
 */
function workerFile(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./worker-source.mjs', import.meta.url) : new URL('./import-worker.js', import.meta.url)
}

export class ImportPool {
  private readonly pool: Piscina
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly perUser = new Map<string, number>()

  constructor(private readonly options: ImportPoolOptions) {
    this.pool = new Piscina({
      filename: workerFile().href,
      minThreads: options.workers,
      maxThreads: options.workers,
      // papers wait in this class's queue, not the pool's: one is handed over only when a thread is free
      maxQueue: options.workers,
      concurrentTasksPerWorker: 1,
      idleTimeout: Infinity,
      resourceLimits: {
        maxOldGenerationSizeMb: options.workerMemoryMb,
        maxYoungGenerationSizeMb: Math.max(8, Math.round(options.workerMemoryMb / 8)),
        stackSizeMb: 4,
      },
    })
    // a worker that fails holding no paper (out of memory while idle) has been replaced already: no one to answer
    this.pool.on('error', () => undefined)
  }

  /** Papers being read and waiting, for the tests and the logs. */
  get load() {
    return { running: this.running, waiting: this.waiting.length }
  }

  /**
   * Reads a paper in a worker. Refuses at once (503) when `owner` already has its papers being read or the
   * queue is full; a paper past its time or memory is refused (422), one the reader refuses gives its reason (400).
   */
  async parse(job: ParseJob, owner: string): Promise<ParsedPaper> {
    const mine = this.perUser.get(owner) ?? 0
    const full = this.running >= this.options.workers && this.waiting.length >= this.options.queue
    if (mine >= (this.options.perUser ?? PARSES_PER_USER) || full) throw new AppError(503, IMPORT_BUSY)
    this.perUser.set(owner, mine + 1)
    try {
      if (this.running >= this.options.workers) await new Promise<void>((resolve) => this.waiting.push(resolve))
      this.running += 1
      try {
        return await this.run(job)
      } finally {
        this.running -= 1
        this.waiting.shift()?.()
      }
    } finally {
      const left = (this.perUser.get(owner) ?? 1) - 1
      if (left > 0) this.perUser.set(owner, left)
      else this.perUser.delete(owner)
    }
  }

  private async run(job: ParseJob): Promise<ParsedPaper> {
    const budget = new AbortController()
    // the time budget runs from when the worker begins the paper: a fresh worker's start is not the paper's doing
    const started = new MessageChannel()
    let timer = setTimeout(() => budget.abort(), this.options.parseTimeoutMs + START_GRACE_MS)
    started.port1.once('message', () => {
      clearTimeout(timer)
      timer = setTimeout(() => budget.abort(), this.options.parseTimeoutMs)
    })
    let outcome: ParseOutcome
    try {
      const task: ParseTask = { job, started: started.port2 }
      outcome = await this.pool.run(task, { signal: budget.signal, transferList: [started.port2] })
    } catch (error) {
      // an aborted paper ends its worker; the pool starts another in its place
      if (budget.signal.aborted) throw new AppError(422, PARSE_TOO_SLOW)
      if ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') throw new AppError(422, PARSE_TOO_LARGE)
      throw Object.assign(new AppError(422, PARSE_FAILED), { cause: error })
    } finally {
      clearTimeout(timer)
      started.port1.close()
    }
    if ('refused' in outcome) throw new AppError(400, outcome.refused)
    return outcome.paper
  }

  close(): Promise<void> {
    return this.pool.destroy()
  }
}

const pools = new Map<string, ImportPool>()

/** The process's pool for these settings, started on the first paper. */
export function importPool(options: ImportPoolOptions): ImportPool {
  const key = JSON.stringify(options)
  let pool = pools.get(key)
  if (!pool) {
    pool = new ImportPool(options)
    pools.set(key, pool)
  }
  return pool
}

/** Ends every pool's workers (a command that read a paper, before it exits). */
export async function closeImportPools(): Promise<void> {
  const all = [...pools.values()]
  pools.clear()
  await Promise.all(all.map((p) => p.close()))
}
