/*
 * Runs the server with an in-memory upload store in place of the local folder, and checks which
 * store the configuration picks. The first suite hands the store to buildApp and keeps hold of the
 * map behind it, so it can compare what the HTTP replies claim with what is really held. One head
 * picture is uploaded, served, then replaced, and each step relies on the one before. The second
 * suite calls loadConfig alone and needs no server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { loadConfig } from '../src/config'
import type { UploadStorage } from '../src/services/uploads'
import { call, createUserAndLogin, multipart, RecordingSender, testConfig, TINY_PNG } from './helper'

/** A store that is no folder, as an object store would be: the server must reach it through the interface alone. */
function memoryStorage() {
  const held = new Map<string, Buffer>()
  const storage: UploadStorage = {
    async put(key, bytes) {
      // A key may be written only once: a server that reused a name would fail here instead of
      // silently overwriting a picture.
      if (held.has(key)) throw new Error(`key exists: ${key}`)
      held.set(key, bytes)
    },
    async get(key) {
      const bytes = held.get(key)
      // A missing key gives null rather than an error; the stored bytes go out as a stream with a
      // single chunk.
      return bytes ? Readable.from([bytes]) : null
    },
    async delete(key) {
      held.delete(key)
    },
  }
  return { storage, held }
}

describe('uploads through another store than the local folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-store-'))
  const { storage, held } = memoryStorage()
  let app: App
  afterAll(async () => {
    // `app` is assigned inside the test, so it is still undefined here if buildApp threw.
    await app?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('stores, serves and removes a head picture in the store, writing nothing into the data folder', async () => {
    app = await buildApp(testConfig(dataDir), { uploadStorage: storage, smsSender: new RecordingSender() })
    const user = await createUserAndLogin(app)
    const first = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    expect(first.body.meta.status).toBe('success')
    const url = first.body.data.imgUrl as string
    // The key is the URL without its public prefix: '/train_api/uploads/head/x.png' would give
    // 'head/x.png'.
    const key = url.slice('/train_api/uploads/'.length)
    expect([...held.keys()]).toEqual([key])
    expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false)

    const served = await app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })

    // a new picture replaces the old one, which leaves the store
    const second = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    // Comparing the whole key list proves both halves at once: the new picture is in and the old
    // one is out.
    expect([...held.keys()]).toEqual([second.body.data.imgUrl.slice('/train_api/uploads/'.length)])
    // In turn: the replaced picture, a name that was never stored, a path climbing out of the
    // uploads, and an extension that is no picture's.
    for (const gone of [url, '/train_api/uploads/head/0123abcd.png', '/train_api/uploads/../zelvaro.sqlite', '/train_api/uploads/head/x.html']) {
      const res = await app.inject({ method: 'GET', url: gone })
      expect(res.statusCode, gone).toBe(404)
    }
  })
})

describe('UPLOAD_STORAGE', () => {
  it.each([
    [undefined, 'local'],
    ['', 'local'],
    ['local', 'local'],
  ])('%j chooses the %s store', (setting, store) => {
    // The settings are passed as an object, so process.env stays unchanged for other tests.
    expect(loadConfig({ UPLOAD_STORAGE: setting }).uploadStorage).toBe(store)
  })

  it('refuses a store the server does not have, naming those it has', () => {
    expect(() => loadConfig({ UPLOAD_STORAGE: 's3' })).toThrow('UPLOAD_STORAGE must be one of "local", got "s3"')
  })
})
