import { Piscina } from 'piscina'
import type { FitOutcome, ReviewHistory } from './optimize'

/** The worker's file: beside the compiled server (dist/fsrs-worker.js), or the bootstrap that loads worker.ts through tsx. */
function workerFile(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./worker-source.mjs', import.meta.url) : new URL('./fsrs-worker.js', import.meta.url)
}

let pool: Piscina | null = null

/** Fits one history in the process's single fit thread; fits wait their turn in the pool's queue. */
export function runFit(history: ReviewHistory): Promise<FitOutcome> {
  pool ??= new Piscina({ filename: workerFile().href, minThreads: 0, maxThreads: 1, concurrentTasksPerWorker: 1, idleTimeout: 60_000 })
  return pool.run(history) as Promise<FitOutcome>
}

/** Ends the fit thread (a command that fitted, before it exits; tests). */
export async function closeFitPool(): Promise<void> {
  const p = pool
  pool = null
  await p?.destroy()
}
