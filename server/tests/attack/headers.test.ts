// The security headers on every kind of response: the page, its scripts, the API (answers and
// refusals), pictures and other files.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, expect, it } from 'vitest'
import { call, createUserAndLogin, describeEachDialect, multipart, TINY_PNG, type TestApp } from '../helper'

describeEachDialect('security headers', (ctx) => {
  let app: TestApp
  let picture: string

  // Builds a miniature client with one page and one script, so the static routes have something to
  // serve.
  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    fs.writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1)')
    app = await ctx.build({ config: { clientDist: dist } })
    const user = await createUserAndLogin(app)
    const upload = await call(app, 'POST', '/train_api/api/person/changeheadimg', { token: user.token, ...multipart('headImg', TINY_PNG) })
    // The base makes the parse work whether imgUrl is relative or absolute; only the path is kept.
    picture = new URL(upload.body.data.imgUrl, 'http://x').pathname
    // Written straight into the upload folder, without the upload route, to get a stored file that
    // is not a picture.
    fs.writeFileSync(path.join(app.uploads.root, 'note.html'), '<script>alert(1)</script>')
  })

  // The table is read while tests are being collected, before beforeAll has uploaded anything. The
  // picture's address is therefore a placeholder that each test fills in when it runs.
  const kinds: [string, string, number][] = [
    ['the page', '/', 200],
    ['a script', '/assets/app.js', 200],
    ['an API answer', '/train_api/public/educations', 200],
    ['an API refusal', '/train_api/api/person/loadinfo', 401],
    ['an unknown address', '/train_api/public/nothing-here', 404],
    ['an uploaded picture', '{picture}', 200],
    ['a file that is no picture', '/train_api/uploads/note.html', 200],
  ]

  it.each(kinds)('are on %s', async (_kind, url, status) => {
    const res = await app.inject({ method: 'GET', url: url.replace('{picture}', picture) })
    expect(res.statusCode).toBe(status)
    const csp = String(res.headers['content-security-policy'])
    for (const part of ['default-src \'self\'', 'script-src \'self\'', 'frame-ancestors \'none\'', 'object-src \'none\'', 'img-src']) expect(csp).toContain(part)
    // The match stops at the next semicolon, so only script-src is held to this; an unsafe value
    // in another directive would not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  it('serves pictures as pictures, anything else as a download', async () => {
    const pic = await app.inject({ method: 'GET', url: picture })
    expect(pic.headers['content-type']).toMatch(/^image\//)
    expect(pic.headers['content-disposition']).toBeUndefined()
    const other = await app.inject({ method: 'GET', url: '/train_api/uploads/note.html' })
    // As an attachment, the HTML file is saved by the browser instead of being opened as a page of
    // this origin.
    expect(other.headers['content-disposition']).toBe('attachment')
  })
})
