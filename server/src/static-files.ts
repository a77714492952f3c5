import path from 'node:path'
import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

// Built files under an assets folder carry a content hash in their name: a new build gives new names,
// so the browser may keep them for good. Everything else (index.html above all) is asked again each time.
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

const HASHED = /(?:^|\/)assets\/[^/]+$/

// from this file's folder: src/ in development, dist/ once built, both one below server/
export const SEED_IMG_DIR = path.join(import.meta.dirname, '../seed/imgs')

export function cacheControlFor(root: string, file: string): string {
  const relative = path.relative(root, file.replace(/\.(?:br|gz)$/, '')).split(path.sep).join('/')
  return HASHED.test(relative) ? IMMUTABLE : REVALIDATE
}

/**
 * The built client (and the console under /console/): the .br or .gz written by the build goes out when
 * the request accepts it, with the cache rule of its file.
 */
export async function serveClient(app: FastifyInstance, root: string) {
  await app.register(fastifyStatic, {
    root, prefix: '/', index: ['index.html'], wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(root, file))
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
}

/**
 * API replies above a small size go out compressed as the client accepts, gzip first: on the JSON of
 * questions at these low levels gzip packs as small as brotli in less time (36 KiB of the sample banks'
 * questions: gzip 3 66 µs for 8.7 KiB, brotli 3 100 µs for 8.7 KiB; 4.4 KiB: 18 µs and 25 µs for 1.4 KiB
 * each). A client that takes brotli only gets brotli 3. The levels are low on purpose: a reply is
 * compressed on every request. Built files keep their brotli copies, made once by the build.
 * Replies up to 64 KiB are compressed in one call: a compression stream for each costs more than the
 * compression itself (the plugin's own limit, worked out from the number of cores, is 4 KiB here).
 */
export async function compressReplies(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    syncThreshold: 64 * 1024,
    encodings: ['gzip', 'br'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
    zlibOptions: { level: 3 },
  })
}
