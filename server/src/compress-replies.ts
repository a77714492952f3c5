import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

// Below this a reply goes out as it is: the headers would weigh more than the bytes saved.
export const COMPRESS_THRESHOLD = 1024
// Up to this size a reply is compressed on the spot (tens of microseconds); a larger one goes to the
// thread pool in one piece so that it does not hold the event loop for milliseconds.
const INLINE_LIMIT = 64 * 1024
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml)|[^;]*\+(?:json|xml))/i

// The level is low on purpose: a reply is compressed on every request, and past 4 brotli costs more
// CPU than it saves on the wire.
const BROTLI: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP: zlib.ZlibOptions = { level: 6 }
const brotliLater = promisify(zlib.brotliCompress)
const gzipLater = promisify(zlib.gzip)

/** The encoding to use for an Accept-Encoding header: brotli first, then gzip; one refused with q=0 is never chosen. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  const accepted = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name.trim().toLowerCase(), q ? Number(q.slice(2)) || 0 : 1)
  }
  const wildcard = accepted.get('*')
  for (const encoding of ['br', 'gzip'] as const) {
    const q = accepted.get(encoding) ?? wildcard ?? 0
    if (q > 0) return encoding
  }
  return null
}

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
}

async function compress(encoding: Encoding, body: Buffer): Promise<Buffer> {
  if (body.length <= INLINE_LIMIT) return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body, GZIP)
  return encoding === 'br' ? brotliLater(body, BROTLI) : gzipLater(body, GZIP)
}

/**
 * Replies of the API (and other bodies sent whole) above a small size go out compressed as the client
 * accepts. Streams (files) pass untouched: the built client's files are compressed at build time.
 */
export function compressReplies(app: FastifyInstance) {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding')) return payload
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < COMPRESS_THRESHOLD) return payload
    addVary(reply)
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    const packed = await compress(encoding, body)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return packed
  })
}
