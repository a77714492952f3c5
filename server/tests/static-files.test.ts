import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { buildTestApp, createUser, login, type TestApp } from './helper'

/**
 * The body holds the bytes before any decoding, so its length is the size sent.
 */
interface Raw { status: number, headers: http.IncomingHttpHeaders, body: Buffer }

// node:http rather than fetch: fetch decodes on its own, and the test is about the bytes as sent
function get(base: string, url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Resolves only once the reply has ended, with its chunks joined; a failed connection rejects.
  // Any status resolves, 304 included, so the tests have to check it themselves.
  return new Promise((resolve, reject) => {
    http.get(`${base}${url}`, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

/**
 * Goes by the header of the reply, not by what was asked for. A wrong header therefore makes
 * decompression throw or the comparison fail.
 */
function decode(res: Raw): Buffer {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.body)
  if (encoding === 'gzip') return gunzipSync(res.body)
  return res.body
}

/**
 * Long and repetitive, so that the compressed copies come out smaller than the text, as a test
 * below demands.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))}\n`
const html = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body>${'<p>题库</p>'.repeat(100)}</body></html>`

describe('built client files', () => {
  let app: TestApp
  let base: string
  let dist: string

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-dist-'))
    // as the build leaves them: hashed assets with their .br and .gz, the console's beside them
    const files: Record<string, string> = {
      'index.html': html,
      'assets/index-AbC123.js': script,
      'console/index.html': html.replace('题库', '控制台'),
      'console/assets/main-XyZ789.js': script.replace('word', 'entry'),
    }
    // With a text pattern, replace() changes only the first match. That is enough to make the
    // console's files differ from the client's, so serving the wrong one of the two is noticed.
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dist, name)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, text)
      fs.writeFileSync(`${file}.br`, brotliCompressSync(text))
      fs.writeFileSync(`${file}.gz`, gzipSync(text))
    }
    // Deliberately has no .br or .gz beside it.
    fs.writeFileSync(path.join(dist, 'favicon.png'), Buffer.alloc(3000, 7))
    app = await buildTestApp({ seed: true, config: { clientDist: dist } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose a free port, which is known only after listening.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/console/assets/main-XyZ789.js', 'console/assets/main-XyZ789.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/', 'index.html', 'no-cache', /text\/html/],
    ['/console/', 'console/index.html', 'no-cache', /text\/html/],
  ])('%s goes out pre-compressed as accepted, decoding to the file, with its cache rule', async (url, file, cache, type) => {
    const original = fs.readFileSync(path.join(dist, file))
    // The encodings are offered together, alone and not at all: br is preferred over gzip, and for
    // identity the header must be missing.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const res = await get(base, url, { 'accept-encoding': accept })
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['cache-control']).toBe(cache)
      expect(res.headers['content-type']).toMatch(type)
      // Expected on the identity reply too, as a cache could otherwise hand one client's encoding
      // to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      if (encoding) expect(res.body.length).toBeLessThan(original.length)
      expect(decode(res).equals(original)).toBe(true)
    }
  })

  it('a file without compressed copies is sent as it is, revalidated', async () => {
    const res = await get(base, '/favicon.png', { 'accept-encoding': 'br, gzip' })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body.equals(fs.readFileSync(path.join(dist, 'favicon.png')))).toBe(true)
  })

  it('a revalidated index.html answers 304 to its ETag', async () => {
    const first = await get(base, '/', { 'accept-encoding': 'br' })
    // Asks with the same accept-encoding as before, so the ETag is compared against the same
    // variant.
    const again = await get(base, '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
  })

  it('API replies above a small size are compressed as accepted; small ones are not', async () => {
    const user = await createUser(app, { mobile: '13800000071' })
    const token = await login(app, user.mobile)
    const plain = await get(base, '/train_api/public/quebanks', { 'accept-encoding': 'identity' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(1024)
    // gzip when the client takes it, as cheaper than brotli on dynamic JSON at these levels
    for (const [accept, encoding] of [['br', 'br'], ['br, gzip', 'gzip'], ['gzip, deflate, br, zstd', 'gzip'], ['br;q=1, gzip;q=0.5', 'br']]) {
      const big = await get(base, '/train_api/public/quebanks', { 'accept-encoding': accept })
      expect(big.headers['content-encoding']).toBe(encoding)
      expect(big.body.length).toBeLessThan(plain.body.length)
      expect(decode(big).equals(plain.body)).toBe(true)
    }
    const small = await get(base, '/train_api/api/person/loadinfo', { 'accept-encoding': 'br, gzip', authorization: token })
    expect(small.status).toBe(200)
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString()).meta.status).toBe('success')
  })
})
