import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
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
