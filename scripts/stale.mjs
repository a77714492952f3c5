// What `npm start` and `npm run build` build only when out of date: each target leaves a digest of its
// inputs beside its output, and is built again when the inputs' digest differs or an output is missing.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export const TARGETS = {
  client: {
    label: '手机端与电脑端',
    inputs: [
      'client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'client/tsconfig.json', 'client/package.json',
      'console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json',
      'contract/src', 'contract/package.json', 'package-lock.json',
    ],
    stamp: 'client/dist/.inputs-digest',
    outputs: ['client/dist/index.html', 'client/dist/console/index.html'],
    command: ['npm', ['run', 'build:client']],
  },
  server: {
    label: '服务器',
    inputs: ['server/src', 'server/seed', 'server/package.json', 'contract/src', 'contract/package.json', 'package-lock.json', 'scripts/build-server.mjs'],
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

export function digest(inputs) {
  const hash = createHash('sha256')
  for (const file of inputs.flatMap((input) => files(join(ROOT, input)))) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex')
}

/**
 * Builds the target when its inputs changed since its last build (always with `force`); returns false
 * when the build failed. `quiet` prints one line for the build and its output only when it fails.
 */
export function buildIfStale(name, { force = false, quiet = false } = {}) {
  const target = TARGETS[name]
  const wanted = digest(target.inputs)
  const stamp = join(ROOT, target.stamp)
  const built = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''
  if (!force && built === wanted && target.outputs.every((file) => existsSync(join(ROOT, file)))) return true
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
  writeFileSync(stamp, `${wanted}\n`)
  return true
}
