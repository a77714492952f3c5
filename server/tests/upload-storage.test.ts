import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { runCli } from '../src/cli'
import { startupNote } from '../src/startup-note'
import { s3Storage } from '../src/services/upload-s3'
import { buildTestApp, call, createUserAndLogin, multipart, TINY_PNG, type TestApp, callUnchecked } from './helper'
import { describeEachUploadStore, startS3Standin, type S3Standin, type UploadStoreContext } from './s3-standin'

const UPLOADS = '/train_api/uploads/'
const keyOf = (url: string) => url.slice(UPLOADS.length)

function s3ClientOf(s3: S3Standin) {
  return new S3Client({
    endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  })
}

async function bucketKeys(s3: S3Standin, prefix = ''): Promise<string[]> {
  const listed = await s3ClientOf(s3).send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }))
  return (listed.Contents ?? []).map((object) => object.Key!.slice(prefix.length)).sort()
}

/** Every key the app's store holds, whichever store it is. */
async function storedKeys(app: TestApp, store: UploadStoreContext): Promise<string[]> {
  if (store.name === 's3') return bucketKeys(store.s3(), app.config.s3.prefix)
  const root = path.join(app.dataDir, 'uploads')
  if (!fs.existsSync(root)) return []
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')).sort()
}

async function storedBytes(app: TestApp, key: string): Promise<Buffer | null> {
  const stream = await app.uploads.storage.get(key)
  if (!stream) return null
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

function feedbackForm(text: string, pictures: Buffer[]) {
  const boundary = `----zelvaro${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="feedback_info"\r\n\r\n${text}\r\n`)]
  pictures.forEach((bytes, i) => parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="imgs${i}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes, Buffer.from('\r\n')))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describeEachUploadStore('uploads', (store) => {
  const apps: TestApp[] = []
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close()
  })
  const build = async () => {
    // each app its own part of the bucket, as each has its own data folder
    const app = await buildTestApp({ config: store.config({ prefix: `t${randomBytes(4).toString('hex')}/` }) })
    apps.push(app)
    return app
  }

  it('stores, serves and removes a head picture', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const first = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    expect(first.body.meta.status).toBe('success')
    const url = first.body.data.imgUrl as string
    expect(await storedKeys(app, store)).toEqual([keyOf(url)])
    // the bucket is the only place it is kept
    if (store.name === 's3') expect(fs.existsSync(path.join(app.dataDir, 'uploads'))).toBe(false)

    const served = await app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=0')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)

    // a new picture replaces the old one, which leaves the store
    const second = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    expect(await storedKeys(app, store)).toEqual([keyOf(second.body.data.imgUrl)])
    for (const gone of [url, `${UPLOADS}head/0123abcd.png`, `${UPLOADS}../zelvaro.sqlite`, `${UPLOADS}head/x.html`, `${UPLOADS}head/../../b/c.png`]) {
      const res = await app.inject({ method: 'GET', url: gone })
      expect(res.statusCode, gone).toBe(404)
    }
  })

  it('keeps the pictures of a feedback re-encoded, and nothing of a refused one', async () => {
    const app = await build()
    const user = await createUserAndLogin(app)
    const jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c33' } }).jpeg().toBuffer()
    const res = await call(app, 'POST', '/train_api/api/feedback/add', {
      token: user.token, ...feedbackForm('图片', [Buffer.concat([jpeg, Buffer.from('<script>alert(1)</script>')]), TINY_PNG]),
    })
    expect(res.body.meta.status).toBe('success')
    const keys = await storedKeys(app, store)
    expect(keys).toHaveLength(2)
    const picture = (await storedBytes(app, keys.find((key) => key.endsWith('.jpg'))!))!
    expect(picture.includes('<script>')).toBe(false)
    expect((await sharp(picture).metadata()).width).toBe(3)

    const refused = await call(app, 'POST', '/train_api/api/feedback/add', {
      token: user.token, ...feedbackForm('坏图', [TINY_PNG, Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('<html>')])]),
    })
    expect(refused.statusCode).toBe(400)
    expect(await storedKeys(app, store)).toEqual(keys)
  })
})

describe('uploads in a bucket', () => {
  let s3: S3Standin
  const apps: TestApp[] = []
  beforeAll(async () => { s3 = await startS3Standin() })
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close()
    await s3.stop()
  })
  const build = async (overrides: Parameters<S3Standin['config']>[0] = {}) => {
    const app = await buildTestApp({ config: { uploadStorage: 's3', s3: s3.config(overrides) } })
    apps.push(app)
    return app
  }
  const upload = async (app: TestApp) => {
    const user = await createUserAndLogin(app)
    const res = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    return res.body.data.imgUrl as string
  }

  it('checks a key before any call to the store', async () => {
    // no store listens there: a key that reached it would fail otherwise
    const storage = s3Storage(s3.config({ endpoint: 'http://127.0.0.1:9' }))
    for (const key of ['../zelvaro.sqlite', 'head/../../x.png', '/head/a.png', 'HEAD/A.PNG', 'head/a.png?x=1', 'head/a.png/../../b.png', '']) {
      await expect(storage.get(key), key).rejects.toThrow(/^not an upload key/)
      await expect(storage.put(key, TINY_PNG), key).rejects.toThrow(/^not an upload key/)
      await expect(storage.delete(key), key).rejects.toThrow(/^not an upload key/)
    }
  })

  it('with S3_PUBLIC redirects to a signed address of the store that ends after its time', async () => {
    const app = await build({ public: true, signedUrlSeconds: 1 })
    const url = await upload(app)
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers['cache-control']).toBe('no-store')
    const signed = String(res.headers.location)
    expect(signed.startsWith(`${s3.endpoint}/${s3.bucket}/${keyOf(url)}?`)).toBe(true)
    expect(signed).toContain('X-Amz-Expires=1')
    expect(signed).not.toContain(s3.secretAccessKey)
    const fetched = await fetch(signed)
    expect(fetched.status).toBe(200)
    expect(await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 1 })
    // a key that is no upload is not signed at all
    expect((await app.inject({ method: 'GET', url: `${UPLOADS}../x.png` })).statusCode).toBe(404)

    await new Promise((resolve) => setTimeout(resolve, 2100))
    expect((await fetch(signed)).status).toBe(403)
  })

  it('answers in the envelope while the store is down, is unready, and logs the cause without the secret', async () => {
    const down = await startS3Standin()
    const lines: string[] = []
    const app = await buildTestApp({ config: { uploadStorage: 's3', s3: down.config(), logLevel: 'info' }, logStream: { write: (line) => { lines.push(line) } } })
    apps.push(app)
    const url = await upload(app)
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    await down.stop()

    const user = await createUserAndLogin(app)
    const refused = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    expect(refused.statusCode).toBe(503)
    expect(refused.body).toEqual({ meta: { status: 'fail', msg: '图片存储暂时无法访问，请稍后再试' }, data: {} })
    const served = await call(app, 'GET', url)
    expect(served.statusCode).toBe(503)
    expect(served.body.meta.msg).toBe('图片存储暂时无法访问，请稍后再试')
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({ status: 'unready', failed: 'uploads', detail: expect.stringMatching(/ECONNREFUSED/) })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)

    const failures = lines.filter((line) => line.includes('upload store failed'))
    expect(failures.length).toBeGreaterThanOrEqual(3)
    expect(failures[0]).toContain('"operation":"put"')
    expect(lines.join('\n')).not.toContain(down.secretAccessKey)
  })

  it('answers 404 for a key the bucket does not hold', async () => {
    const app = await build()
    const res = await callUnchecked(app, 'GET', `${UPLOADS}head/0123456789abcdef.png`)
    expect(res.statusCode).toBe(404)
    expect(res.body.meta.msg).toBe('文件不存在')
  })
})

describe('S3 settings', () => {
  const s3env = { UPLOAD_STORAGE: 's3', S3_BUCKET: 'pictures' }

  it('reads the bucket with its defaults', () => {
    expect(loadConfig(s3env).s3).toEqual({
      endpoint: '', bucket: 'pictures', region: 'us-east-1', accessKeyId: '', secretAccessKey: '',
      forcePathStyle: false, prefix: '', public: false, signedUrlSeconds: 300,
    })
    expect(loadConfig({ ...s3env, S3_ENDPOINT: 'http://minio:9000' }).s3.forcePathStyle).toBe(true)
    expect(loadConfig({ ...s3env, S3_ENDPOINT: 'http://minio:9000', S3_FORCE_PATH_STYLE: 'false' }).s3.forcePathStyle).toBe(false)
    expect(loadConfig({ ...s3env, S3_PUBLIC: 'true', S3_PREFIX: 'a/b/' }).s3).toMatchObject({ public: true, prefix: 'a/b/' })
    // the local store asks nothing of the S3 settings
    expect(loadConfig({}).uploadStorage).toBe('local')
  })

  it.each([
    [{ UPLOAD_STORAGE: 's3' }, 'UPLOAD_STORAGE=s3 needs S3_BUCKET'],
    [{ ...s3env, S3_ACCESS_KEY_ID: 'AK' }, 'S3_SECRET_ACCESS_KEY is missing'],
    [{ ...s3env, S3_SECRET_ACCESS_KEY: 'SK' }, 'S3_ACCESS_KEY_ID is missing'],
    [{ ...s3env, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http(s) address'],
    [{ ...s3env, S3_PREFIX: '../other/' }, 'S3_PREFIX must be folder names ending in "/"'],
    [{ ...s3env, S3_PREFIX: 'zelvaro' }, 'S3_PREFIX must be folder names ending in "/"'],
    [{ ...s3env, S3_PUBLIC: 'yes' }, 'S3_PUBLIC must be "true" or "false"'],
    [{ ...s3env, S3_SIGNED_URL_SECONDS: '0' }, 'S3_SIGNED_URL_SECONDS must be at least 1'],
    [{ UPLOAD_STORAGE: 'ftp' }, 'UPLOAD_STORAGE must be one of "local", "s3", got "ftp"'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('names the bucket on start, never the keys', () => {
    const config = loadConfig({ ...s3env, S3_ENDPOINT: 'http://minio:9000', S3_ACCESS_KEY_ID: 'AKIDVISIBLE', S3_SECRET_ACCESS_KEY: 'very-secret-key' })
    const note = startupNote(config, 8080)
    expect(note).toContain('S3 存储桶 pictures（http://minio:9000）')
    expect(note).not.toContain('very-secret-key')
    expect(note).not.toContain('AKIDVISIBLE')
  })
})

describe('uploads:migrate', () => {
  let s3: S3Standin
  let dataDir: string
  const printed: string[] = []
  const saved = { ...process.env }
  beforeAll(async () => {
    s3 = await startS3Standin()
    dataDir = fs.mkdtempSync(path.join(s3.dir, '..', 'zelvaro-migrate-'))
    Object.assign(process.env, { DATA_DIR: dataDir, DATABASE_URL: '', ...s3.env, UPLOAD_STORAGE: 'local' })
    vi.spyOn(console, 'log').mockImplementation((line: string) => { printed.push(line) })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
    await s3.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const put = (key: string, bytes: Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dataDir, 'uploads', key)), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads', key), bytes)
  }
  const keys = Array.from({ length: 5 }, (_, i) => `head/00${i}abc.png`)

  it('counts on a dry run, copies, then skips what is there', async () => {
    keys.forEach((key, i) => put(key, Buffer.concat([TINY_PNG, Buffer.alloc(i)])))
    put('cover/notes.txt', Buffer.from('not a picture'))

    await runCli(['uploads:migrate', '--to', 's3', '--dry-run'])
    expect(printed.at(-1)).toBe('5 uploads: 5 to copy, 0 in the bucket already, 0 failed')
    expect(await bucketKeys(s3)).toEqual([])

    printed.length = 0
    await runCli(['uploads:migrate', '--to', 's3', '--progress', '2'])
    expect(printed).toContain('left alone, not an upload: cover/notes.txt')
    expect(printed.filter((line) => / files looked at: /.test(line))).toHaveLength(2)
    expect(printed.at(-1)).toBe('5 uploads: 5 copied, 0 in the bucket already, 0 failed')
    expect(await bucketKeys(s3)).toEqual(keys)
    const served = await s3Storage(s3.config()).get(keys[3]!)
    const chunks: Buffer[] = []
    for await (const chunk of served!) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks).equals(fs.readFileSync(path.join(dataDir, 'uploads', keys[3]!)))).toBe(true)

    put('head/999abc.png', TINY_PNG)
    await runCli(['uploads:migrate', '--to', 's3'])
    expect(printed.at(-1)).toBe('6 uploads: 1 copied, 5 in the bucket already, 0 failed')
  })

  it('fails naming the keys it could not copy, and leaves a different object alone', async () => {
    // the file changed size since the bucket got it: not overwritten
    put(keys[0]!, Buffer.concat([TINY_PNG, Buffer.alloc(50)]))
    await expect(runCli(['uploads:migrate', '--to', 's3'])).rejects.toThrow(
      new RegExp(`not copied:\\n  ${keys[0]}: the bucket holds ${TINY_PNG.length} bytes under it, the file has ${TINY_PNG.length + 50}`))

    process.env.S3_ENDPOINT = 'http://127.0.0.1:9'
    await expect(runCli(['uploads:migrate', '--to', 's3'])).rejects.toThrow(/^not copied:\n {2}head\/000abc\.png: .*ECONNREFUSED/)
    process.env.S3_ENDPOINT = s3.endpoint
  })

  it.each([
    [['uploads:migrate'], 'uploads:migrate needs --to s3'],
    [['uploads:migrate', '--to', 'local'], 'uploads:migrate needs --to s3'],
    [['uploads:migrate', '--to', 's3', '--progress', '0'], '--progress needs a whole number'],
  ])('refuses %j', async (argv, message) => {
    await expect(runCli(argv)).rejects.toThrow(message)
  })

  it('needs the bucket setting', async () => {
    delete process.env.S3_BUCKET
    await expect(runCli(['uploads:migrate', '--to', 's3'])).rejects.toThrow('UPLOAD_STORAGE=s3 needs S3_BUCKET')
    process.env.S3_BUCKET = s3.bucket
  })
})
