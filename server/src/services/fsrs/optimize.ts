// The FSRS optimizer on one learner's history. Runs in the fit worker (worker.ts), also called directly by the bench.
import { computeParameters, FSRSBinding, FSRSBindingItem, FSRSBindingReview } from '@open-spaced-repetition/binding'
import { MIN_TRAINING_ITEMS } from './limits'

/** One grade of a card: its rating (1 Again … 4 Easy) and the whole days since the card's previous grade. */
export type ReviewStep = [rating: number, deltaDays: number]
/** The grades of each card in order, the first one of each at delta 0. */
export type ReviewHistory = ReviewStep[][]

export type FitOutcome
  = | { fitted: true, w: number[], items: number, logLoss: number, defaultLogLoss: number }
    | { fitted: false, items: number }

/** One optimizer item per grade after a card's first: that grade with every earlier one of the card. */
export function toItems(history: ReviewHistory): FSRSBindingItem[] {
  const items: FSRSBindingItem[] = []
  for (const steps of history) {
    if (steps.length === 0 || steps[0]![1] !== 0) throw new Error('a card’s first grade must have delta 0')
    const reviews = steps.map(([rating, delta]) => {
      if (!Number.isInteger(rating) || rating < 1 || rating > 4 || !Number.isInteger(delta) || delta < 0) {
        throw new Error(`bad review step [${rating}, ${delta}]`)
      }
      return new FSRSBindingReview(rating, delta)
    })
    for (let k = 2; k <= reviews.length; k += 1) {
      const item = new FSRSBindingItem(reviews.slice(0, k))
      if (item.longTermReviewCnt() > 0) items.push(item)
    }
  }
  return items
}

function isNotEnoughData(error: unknown) {
  return error instanceof Error && error.message.includes('NotEnoughData')
}

/** Fits the parameters of one learner; the log losses are the optimizer's own, over the same history. */
export async function fitHistory(history: ReviewHistory): Promise<FitOutcome> {
  const items = toItems(history)
  if (items.length < MIN_TRAINING_ITEMS) return { fitted: false, items: items.length }
  let w: number[]
  try {
    // the schedule keeps no same-day steps, so neither does the fit
    w = await computeParameters(items, { enableShortTerm: false })
  } catch (error) {
    if (isNotEnoughData(error)) return { fitted: false, items: items.length }
    throw error
  }
  if (w.length !== 21 || !w.every(Number.isFinite)) throw new Error(`the optimizer gave ${w.length} parameters, not 21 finite ones`)
  const logLoss = new FSRSBinding(w).evaluate(items).logLoss
  const defaultLogLoss = new FSRSBinding().evaluate(items).logLoss
  return { fitted: true, w, items: items.length, logLoss, defaultLogLoss }
}
