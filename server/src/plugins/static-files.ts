import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { failure } from '../envelope'
import { UPLOAD_KEY, type UploadStorage } from '../services/uploads'
import { SEED_IMG_DIR, serveClient } from '../static-files'

const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif'])

/** Uploads and seed pictures: a file that is no picture is offered for download, never shown inline. */
function fileHeaders(res: { setHeader(name: string, value: string): void }, filePath: string) {
  if (!PICTURE_TYPES.has(path.extname(filePath).toLowerCase())) res.setHeader('content-disposition', 'attachment')
}

const PICTURE_CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** Uploads under /train_api/uploads/: straight from the folder when the store has one, otherwise read through the store. */
async function serveUploads(app: FastifyInstance, storage: UploadStorage) {
  if (storage.localRoot) {
    fs.mkdirSync(storage.localRoot, { recursive: true })
    await app.register(fastifyStatic, {
      root: storage.localRoot, prefix: '/train_api/uploads/', decorateReply: false, index: false, dotfiles: 'deny', setHeaders: fileHeaders,
    })
    return
  }
  app.get<{ Params: { '*': string } }>('/train_api/uploads/*', { config: { auth: 'skip' } }, async (request, reply) => {
    const key = request.params['*']
    if (!UPLOAD_KEY.test(key)) return reply.code(404).send(failure('文件不存在'))
    if (storage.redirectTo) {
      // the signed address ends soon: neither this answer nor its target may be kept past it
      return reply.header('cache-control', 'no-store').redirect(await storage.redirectTo(key), 302)
    }
    const ifNoneMatch = request.headers['if-none-match']
    const stored = storage.open ? await storage.open(key, ifNoneMatch) : { body: await storage.get(key) }
    if (!stored) return reply.code(404).send(failure('文件不存在'))
    // the headers the folder's files go out with: revalidated by the browser each time, cheap when unchanged
    reply.header('cache-control', 'public, max-age=0')
    if (stored.etag) reply.header('etag', stored.etag)
    if (stored.lastModified) reply.header('last-modified', stored.lastModified.toUTCString())
    if (!stored.body) return reply.code(304).send()
    if (stored.size !== undefined) reply.header('content-length', stored.size)
    return reply.type(PICTURE_CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)]!).send(stored.body)
  })
}

// Files: uploads, the seed's pictures, and the built client with the console.
export default fp<{ clientDist: string }>(async (app, { clientDist }) => {
  await serveUploads(app, app.uploads.storage)
  await app.register(fastifyStatic, {
    root: SEED_IMG_DIR, prefix: '/train_api/static/', decorateReply: false, index: false, dotfiles: 'deny', setHeaders: fileHeaders,
  })
  if (fs.existsSync(clientDist)) {
    // The client uses hash URLs, so "/" is the only page address; everything else is a file or a 404.
    await serveClient(app, clientDist)
  } else {
    app.get('/', (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run "npm run build".')
    })
  }
}, { name: 'static-files', dependencies: ['services'] })
