// Before any test file starts: the client and the compiled server brought up to date (each only when its
// sources changed), so that the tests drive what `npm start` runs.
import { spawnSync } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export default function setup() {
  const built = spawnSync('node', [join(ROOT, 'scripts/build-if-stale.mjs')], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the client or the server did not build')
}
