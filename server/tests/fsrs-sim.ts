// A synthetic learner whose memory follows an FSRS model with known weights: his reviews, drawn with a fixed
// seed, and the log loss a set of weights scores on them.
import { createEmptyCard, default_w, fsrs, generatorParameters, type Card, type Grade } from 'ts-fsrs'
import type { ReviewHistory } from '../src/services/fsrs/optimize'

/** A learner who forgets much faster than the defaults assume at first, on a flatter curve. */
export const LEARNER_W: number[] = default_w.map((w, i) => (i < 4 ? w * 0.3 : i === 8 ? w * 0.6 : i === 20 ? 0.45 : w))

function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const DAY = 86_400_000
const START = Date.UTC(2026, 0, 1, 4)

function schedulerWith(w: readonly number[]) {
  return fsrs(generatorParameters({ w: [...w], enable_fuzz: false, enable_short_term: false, maximum_interval: 365 }))
}

/** `cards` cards of `reviewsPerCard` grades each; recall drawn from the learner's own retrievability. */
export function simulateLearner(cards: number, reviewsPerCard: number, seed: number, w: readonly number[] = LEARNER_W): ReviewHistory {
  const random = mulberry32(seed)
  const truth = schedulerWith(w)
  const history: ReviewHistory = []
  for (let c = 0; c < cards; c += 1) {
    let day = Math.floor(random() * 30)
    let card: Card = createEmptyCard(new Date(START + day * DAY))
    const first = random()
    let grade = (first < 0.35 ? 1 : first < 0.5 ? 2 : first < 0.9 ? 3 : 4) as Grade
    card = truth.next(card, new Date(START + day * DAY), grade).card
    const steps: ReviewHistory[number] = [[grade, 0]]
    for (let r = 1; r < reviewsPerCard; r += 1) {
      // intervals scattered around the card's stability, so that recall is seen over a wide range
      const delta = Math.max(1, Math.round(card.stability * (0.2 + random() * 2.5)))
      day += delta
      const at = new Date(START + day * DAY)
      const recalled = random() < truth.get_retrievability(card, at, false)
      const pick = random()
      grade = (recalled ? (pick < 0.15 ? 2 : pick < 0.85 ? 3 : 4) : 1) as Grade
      card = truth.next(card, at, grade).card
      steps.push([grade, delta])
    }
    history.push(steps)
  }
  return history
}

/** Mean log loss of the recall predicted by ts-fsrs with `w` over every grade after a card's first. */
export function logLossOf(history: ReviewHistory, w: readonly number[]): number {
  const scheduler = schedulerWith(w)
  let sum = 0
  let n = 0
  for (const steps of history) {
    let at = START
    let card: Card = createEmptyCard(new Date(at))
    for (const [i, [grade, delta]] of steps.entries()) {
      at += delta * DAY
      if (i > 0) {
        const p = Math.min(1 - 1e-6, Math.max(1e-6, scheduler.get_retrievability(card, new Date(at), false)))
        sum -= grade > 1 ? Math.log(p) : Math.log(1 - p)
        n += 1
      }
      card = scheduler.next(card, new Date(at), grade as Grade).card
    }
  }
  return sum / n
}
