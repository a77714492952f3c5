import { fitHistory, type FitOutcome, type ReviewHistory } from './optimize'

// Runs in the fit pool's one worker thread (pool.ts): a fit takes seconds of CPU that no request should wait on.
export default function fitTask(history: ReviewHistory): Promise<FitOutcome> {
  return fitHistory(history)
}
