// Idle memory of `npm start`: the resident size of the server process and of the whole process tree
// under `npm start`, read from the system once the server answers and has been idle a while.
//   npx tsx bench/memory.ts        (BENCH_ROOT: the checkout to start, this one by default; BENCH_PORT; BENCH_IDLE_SECONDS)
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(process.env.BENCH_ROOT ?? join(import.meta.dirname, '..'))
const PORT = Number(process.env.BENCH_PORT ?? 18960)
// V8 gives back the start-up garbage only after the process has been idle a while (some 20 s), so the
// sizes are read twice: soon after the first answer and once idle
const SOON_SECONDS = 5
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 40)

interface Proc { pid: number, ppid: number, rssKb: number, args: string }

function processes(): Proc[] {
  return execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' }).trim().split('\n').map((line) => {
    const [pid, ppid, rss, ...args] = line.trim().split(/\s+/)
    return { pid: Number(pid), ppid: Number(ppid), rssKb: Number(rss), args: args.join(' ') }
  })
}

/** The process and everything started under it. */
export function tree(rootPid: number, all = processes()): Proc[] {
  const found = all.filter((p) => p.pid === rootPid)
  for (let i = 0; i < found.length; i += 1) found.push(...all.filter((p) => p.ppid === found[i]!.pid))
  return found
}

async function waitForServer(child: { exitCode: number | null }) {
  for (let i = 0; i < 1200; i += 1) {
    if (child.exitCode !== null) throw new Error('npm start stopped')
    try {
      await fetch(`http://127.0.0.1:${PORT}/train_api/public/newbanks`)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 250))
    }
  }
  throw new Error('the server did not start')
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-memory-'))
  const env = { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '', NODE_ENV: 'production', LOG_LEVEL: 'info' }
  const child = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'], detached: true })
  try {
    await waitForServer(child)
    const mb = (kb: number) => (kb / 1024).toFixed(0)
    const sizes = (label: string, procs: Proc[]) => {
      // the server is the last node process of the tree that runs the serve command
      const server = procs.filter((p) => /node/.test(p.args) && /serve|server\/dist|scripts\/start/.test(p.args)).at(-1)
      console.log(`${label}: server process ${server ? mb(server.rssKb) : '?'} MB; whole tree ${mb(procs.reduce((sum, p) => sum + p.rssKb, 0))} MB (${procs.length} processes)`)
    }
    console.log(`npm start in ${ROOT}`)
    await new Promise((r) => setTimeout(r, SOON_SECONDS * 1000))
    sizes(`${SOON_SECONDS} s after the first answer`, tree(child.pid!))
    await new Promise((r) => setTimeout(r, (IDLE_SECONDS - SOON_SECONDS) * 1000))
    const procs = tree(child.pid!)
    for (const p of procs) console.log(`  ${String(p.pid).padStart(7)} ${mb(p.rssKb).padStart(5)} MB  ${p.args.slice(0, 110)}`)
    sizes(`${IDLE_SECONDS} s after the first answer`, procs)
  } finally {
    // the whole group, so that no launcher's child outlives the measurement
    try { process.kill(-child.pid!, 'SIGTERM') } catch { /* already gone */ }
    await new Promise((r) => setTimeout(r, 1000))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) await main()
