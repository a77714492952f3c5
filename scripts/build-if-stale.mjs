// `npm start` builds the client (and the console beside it) only when their sources differ from
// those of the last build: the build leaves a digest of its inputs in client/dist.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const INPUTS = [
  'client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'client/tsconfig.json', 'client/package.json',
  'console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json',
  'contract/src', 'contract/package.json', 'package-lock.json',
]
const STAMP = join(ROOT, 'client/dist/.inputs-digest')
const OUTPUTS = ['client/dist/index.html', 'client/dist/console/index.html']

function files(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).sort().flatMap((name) => files(join(path, name)))
}

function digest() {
  const hash = createHash('sha256')
  for (const file of INPUTS.flatMap((input) => files(join(ROOT, input)))) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex')
}

const wanted = digest()
const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : ''
const complete = OUTPUTS.every((file) => existsSync(join(ROOT, file)))
if (built === wanted && complete) process.exit(0)

const result = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
if (result.status !== 0) process.exit(result.status ?? 1)
writeFileSync(STAMP, `${wanted}\n`)
