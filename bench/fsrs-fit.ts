// The FSRS optimizer's time for one learner: a synthetic learner of 2,000 cards graded 5 times each (10,000
// reviews), fitted in this thread and in the fit pool's worker as the server runs it.
//   npx tsx bench/fsrs-fit.ts        (BENCH_CARDS, BENCH_REVIEWS_PER_CARD, BENCH_ROUNDS)
import { default_w } from 'ts-fsrs'
import { fitHistory } from '../server/src/services/fsrs/optimize'
import { closeFitPool, runFit } from '../server/src/services/fsrs/pool'
import { LEARNER_W, logLossOf, simulateLearner } from '../server/tests/fsrs-sim'

const cards = Number(process.env.BENCH_CARDS ?? 2000)
const perCard = Number(process.env.BENCH_REVIEWS_PER_CARD ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const history = simulateLearner(cards, perCard, 42)
const held = simulateLearner(500, perCard, 43)
console.log(`learner: ${cards} cards, ${cards * perCard} reviews; node ${process.version}`)

for (const [where, fit] of [['this thread', fitHistory], ['fit worker', runFit]] as const) {
  const times: number[] = []
  let lastLoss = 0
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now()
    const outcome = await fit(history)
    times.push(performance.now() - started)
    if (!outcome.fitted) throw new Error('no fit')
    lastLoss = logLossOf(held, outcome.w)
  }
  times.sort((a, b) => a - b)
  console.log(`${where}: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms over ${rounds}; `
    + `held-back log loss ${lastLoss.toFixed(4)} (defaults ${logLossOf(held, default_w).toFixed(4)}, the learner's own ${logLossOf(held, LEARNER_W).toFixed(4)})`)
}
await closeFitPool()
