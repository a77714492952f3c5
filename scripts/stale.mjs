// What `npm start` and `npm run build` build only when out of date: each target leaves a digest of its
// inputs beside its output, and is built again when the inputs' digest differs or an output is missing.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

// what every build reads: the shared contract and the installed packages
const SHARED = ['contract/src', 'contract/package.json', 'package-lock.json']

// The phone client and the console are built apart, so that a change to one does not rebuild the other;
// the console writes into client/dist/console, which the client's build leaves in place.
export const TARGETS = {
  client: {
    label: '手机端',
    inputs: [
      'client/src', 'client/public', 'client/build', 'client/index.html', 'client/vite.config.ts', 'client/tsconfig.json', 'client/package.json',
      ...SHARED,
    ],
    stamp: 'client/dist/.inputs-digest',
    outputs: ['client/dist/index.html'],
    command: ['npm', ['run', 'build', '-w', 'client']],
  },
  console: {
    label: '电脑端',
    inputs: [
      'console/src', 'console/index.html', 'console/vite.config.ts', 'console/tsconfig.json', 'console/package.json',
      // the console's build takes the client's compression step
      'client/build/precompress.ts',
      ...SHARED,
    ],
    stamp: 'client/dist/console/.inputs-digest',
    outputs: ['client/dist/console/index.html'],
    command: ['npm', ['run', 'build', '-w', 'console']],
  },
  server: {
    label: '服务器',
    inputs: ['server/src', 'server/seed', 'server/package.json', 'scripts/build-server.mjs', ...SHARED],
    stamp: 'server/dist/.inputs-digest',
    outputs: ['server/dist/cli.js', 'server/dist/import-worker.js'],
    command: ['node', ['scripts/build-server.mjs']],
  },
}

function files(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).sort().flatMap((name) => files(join(path, name)))
}

export function digest(inputs, root = ROOT) {
  const hash = createHash('sha256')
  for (const file of inputs.flatMap((input) => files(join(root, input)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex')
}

/** Whether the target's inputs changed since its last build, or an output of it is missing. */
export function isStale(name, root = ROOT) {
  const target = TARGETS[name]
  const stamp = join(root, target.stamp)
  const built = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''
  return built !== digest(target.inputs, root) || !target.outputs.every((file) => existsSync(join(root, file)))
}

/**
 * Builds the target when its inputs changed since its last build (always with `force`); returns false
 * when the build failed. `quiet` prints one line for the build and its output only when it fails.
 */
export function buildIfStale(name, { force = false, quiet = false } = {}) {
  const target = TARGETS[name]
  if (!force && !isStale(name)) return true
  // the digest of the inputs the build starts from: a file changed meanwhile is built next time
  const wanted = digest(target.inputs)
  const [command, args] = target.command
  if (quiet) process.stdout.write(`正在构建${target.label}…`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: ROOT, stdio: quiet ? 'pipe' : 'inherit', maxBuffer: 256 * 1024 * 1024 })
  if (quiet) {
    if (result.status !== 0) {
      process.stdout.write(' 失败：\n')
      process.stdout.write(result.stdout ?? '')
      process.stderr.write(result.stderr ?? '')
      if (result.error) process.stderr.write(`${result.error.message}\n`)
    } else {
      process.stdout.write(` 完成（${((Date.now() - started) / 1000).toFixed(1)} 秒）\n`)
    }
  }
  if (result.status !== 0) return false
  writeFileSync(join(ROOT, target.stamp), `${wanted}\n`)
  return true
}
