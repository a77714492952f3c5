import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

// Built files under an assets folder carry a content hash in their name: a new build gives new names,
// so the browser may keep them for good. Everything else (index.html above all) is asked again each time.
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

const HASHED = /(?:^|\/)assets\/[^/]+$/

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
