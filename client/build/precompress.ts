// Writes a .br and a .gz beside every compressible built file, so that the server sends them as they
// are (at the highest levels, which would be too slow per request) instead of the full text.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|ttf|otf|eot|ico|wasm)$/i
// below this a compressed copy saves less than its own request headers
const MIN_BYTES = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => {
    const full = join(dir, e.name)
    return e.isDirectory() ? filesUnder(full) : Promise.resolve([full])
  }))
  return nested.flat()
}

/** Compresses the files under `dir`, leaving out the top-level folders named in `leave`. */
export async function precompressDir(dir: string, leave: string[] = []): Promise<number> {
  const files = (await filesUnder(dir))
    .filter((f) => COMPRESSIBLE.test(f) && !leave.includes(relative(dir, f).split(sep)[0]))
  let written = 0
  await Promise.all(files.map(async (file) => {
    if ((await stat(file)).size < MIN_BYTES) return
    const data = await readFile(file)
    const [br, gzipped] = await Promise.all([
      brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gz(data, { level: 9 }),
    ])
    // a copy that is not smaller is left out; the server then sends the file itself
    for (const [ext, copy] of [['br', br], ['gz', gzipped]] as const) {
      if (copy.length >= data.length) continue
      await writeFile(`${file}.${ext}`, copy)
      written += 1
    }
  }))
  return written
}

/**
 * Vite plugin: compresses the output folder (bundle and public files) once the build is written; the
 * folders named in `leave` belong to another build, which compresses them itself.
 */
export function precompress(leave: string[] = []): Plugin {
  let outDir = ''
  return {
    name: 'zelvaro-precompress',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir) },
    async closeBundle() { await precompressDir(outDir, leave) },
  }
}
