import { existsSync } from 'node:fs'
import { spawnSync, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

/**
 * How to start the server of a checkout as production does: its compiled bundle, built first. A checkout
 * from before the compiled server existed runs its sources through tsx, as its `npm start` did.
 * The command runs inside the checkout's server/ folder. BENCH_CPU_PROF=/a/folder has every process so started
 * write a CPU profile there when it ends (node refuses --cpu-prof in NODE_OPTIONS), for bench/cpuprofile.ts.
 */
export function serverCommand(root: string): [string, string[]] {
  if (existsSync(join(root, 'scripts/build-server.mjs'))) {
    const built = spawnSync('node', ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the server did not compile')
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
    return ['node', [...profile, '--enable-source-maps', 'dist/cli.js']]
  }
  return [join(root, 'node_modules/.bin/tsx'), ['src/cli.ts']]
}

/** Resolves once the server answers at `url`; rejects when it stops first or does not answer within a minute. */
export async function untilAnswering(child: ChildProcess, url: string, stopped = 'the server stopped') {
  for (let i = 0; i < 240; i += 1) {
    if (child.exitCode !== null) throw new Error(stopped)
    try {
      await fetch(url)
      return
    } catch { /* not listening yet */ }
    await new Promise((r) => setTimeout(r, 250))
  }
  child.kill('SIGTERM')
  throw new Error('the server did not start')
}

/** Stops a started server as production does, and waits for it to end. */
export async function stopServer(child: ChildProcess) {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}
