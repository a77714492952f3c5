// Where a server process spent its time: a .cpuprofile (node --cpu-prof) summed by self time per
// function, and the share of time under the functions whose names or files match --under.
//   BENCH_CPU_PROF=/tmp/prof BENCH_CASES=viewbank BENCH_RUNS=1 BENCH_SECONDS=10 npx tsx bench/server.ts
//   npx tsx bench/cpuprofile.ts /tmp/prof [--top 40] [--last 10] [--under previewBank,startRun]
// A folder stands for its largest profile (the server's, which ran longest). --last keeps the samples of
// the last seconds only (the bench loads its last case last); --under names functions (or parts of file
// addresses) whose time, their callees' included, is summed; "inclusive" lists that time for the top functions.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

interface Node {
  id: number
  callFrame: { functionName: string, url: string, lineNumber: number }
  children?: number[]
}
interface Profile { nodes: Node[], samples: number[], timeDeltas: number[] }

const args = process.argv.slice(2)
const option = (name: string) => {
  const at = args.indexOf(name)
  return at >= 0 ? args.splice(at, 2)[1] : undefined
}
const top = Number(option('--top') ?? 40)
const under = (option('--under') ?? '').split(',').filter(Boolean)
const last = Number(option('--last') ?? 0)
let file = args[0]
if (!file) throw new Error('give a .cpuprofile or a folder of them')
if (statSync(file).isDirectory()) {
  const dir = file
  file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).map((f) => join(dir, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0]!
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
const parent = new Map<number, number>()
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)

const selfTime = new Map<number, number>()
const at: number[] = []
profile.timeDeltas.reduce((t, d, i) => (at[i] = t + d), 0)
const from = last > 0 ? at[at.length - 1]! - last * 1e6 : -Infinity
profile.samples.forEach((id, i) => {
  if (at[i]! >= from) selfTime.set(id, (selfTime.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0))
})
const total = [...selfTime.values()].reduce((a, b) => a + b, 0)
const idle = [...selfTime].filter(([id]) => ['(idle)', '(program)', '(garbage collector)'].includes(byId.get(id)!.callFrame.functionName))

const place = (n: Node) => {
  const url = n.callFrame.url.replace(/^file:\/\//, '').replace(/.*node_modules\//, '~/')
  return `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`
}
const sums = new Map<string, number>()
for (const [id, t] of selfTime) sums.set(place(byId.get(id)!), (sums.get(place(byId.get(id)!)) ?? 0) + t)

const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`
const pct = (us: number) => `${((100 * us) / total).toFixed(1)} %`
console.log(`${file}: ${ms(total)} sampled; ${idle.map(([id, t]) => `${byId.get(id)!.callFrame.functionName} ${pct(t)}`).join(', ')}`)
for (const [name, t] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${pct(t).padStart(7)}  ${name}`)

// inclusive time: a sample counts once for every distinct function on its stack
const inclusive = new Map<string, number>()
for (const [id, t] of selfTime) {
  const names = new Set<string>()
  for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) names.add(place(byId.get(n)!))
  for (const name of names) inclusive.set(name, (inclusive.get(name) ?? 0) + t)
}
console.log('inclusive:')
for (const [name, t] of [...inclusive].filter(([name]) => !name.startsWith('(root)')).sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`${pct(t).padStart(7)}  ${name}`)
}

if (under.length > 0) {
  // a sample counts once when any frame of its stack matches
  const matches = (n: Node) => under.some((u) => n.callFrame.url.includes(u) || n.callFrame.functionName === u)
  const memo = new Map<number, boolean>()
  const inside = (id: number): boolean => {
    const known = memo.get(id)
    if (known !== undefined) return known
    const up = parent.get(id)
    const result = matches(byId.get(id)!) || (up !== undefined && inside(up))
    memo.set(id, result)
    return result
  }
  let t = 0
  for (const [id, self] of selfTime) if (inside(id)) t += self
  console.log(`under ${under.join(', ')}: ${pct(t)} of all samples`)
}
