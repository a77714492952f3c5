/*
 * Posts hand-built multipart bodies to the feedback endpoint and compares the reply with what it
 * left in the `feedback` table and in the upload folder. `form` turns a list of parts into a body,
 * `send` posts it with a token, and `stored` and `feedbackFiles` look behind the API at rows and
 * files. The refusal cases need both looks, since a picture could be written before a later part
 * is found bad. The last cases turn to the hourly limit, first one request after another and then
 * many at once.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { expect, it } from 'vitest'
import sharp from 'sharp'
import { FEEDBACK_PER_HOUR, feedbackPage } from '../src/services/feedback'
import { call, createUserAndLogin, describeEachDialect, TINY_PNG, type TestApp, callUnchecked } from './helper'

const ADD = '/train_api/api/feedback/add'

interface Part { name: string, value: string | Buffer, filename?: string }

/** A multipart body with the given parts in order. */
function form(parts: Part[]) {
  // Sixteen random hex digits make it practically impossible for the delimiter to occur inside a
  // picture's bytes, which would cut the part short.
  const boundary = `----zelvaro${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  // Parts are neither sorted nor checked for repeated names, so a case can send pictures ahead of
  // the text or the same field twice.
  for (const part of parts) {
    // A Buffer without a name becomes a file part called pic.png, while a string stays a plain
    // field. The declared type is image/png even for JPEG bytes, so the .jpg ending expected below
    // has to come from the content.
    const file = part.filename ?? (Buffer.isBuffer(part.value) ? 'pic.png' : undefined)
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`
      + (file ? `; filename="${file}"\r\nContent-Type: image/png` : '') + '\r\n\r\n'))
    // The line break after the value belongs to the next delimiter and not to the content, so a
    // part keeps the exact byte size that the 1 MiB cases count on.
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const text = (value: string): Part => ({ name: 'feedback_info', value })
const picture = (i: number, bytes: Buffer = TINY_PNG): Part => ({ name: `imgs${i}`, value: bytes })
/** A valid PNG padded with trailing bytes to exactly `size` bytes (the re-encoding drops the padding). */
const pngOfSize = (size: number) => Buffer.concat([TINY_PNG, Buffer.alloc(size - TINY_PNG.length)])

async function send(app: TestApp, token: string, parts: Part[]) {
  return call(app, 'POST', ADD, { token, ...form(parts) })
}

/**
 * The rows come back without a defined order, so callers either expect a single row or merely
 * count.
 */
async function stored(app: TestApp, userId: string) {
  return app.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute()
}

function feedbackFiles(app: TestApp): string[] {
  const dir = path.join(app.uploads.root, 'feedback')
  // A missing folder counts as holding no files, so the helper also works where no picture was
  // written.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

describeEachDialect('feedback', (ctx) => {
  it('stores the text as typed with its pictures re-encoded, in the order of their parts', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c33' } }).jpeg().toBuffer()
    // The JPEG still decodes with bytes behind its end, so a server that copied the upload as it
    // came would store the script text too.
    const withTail = Buffer.concat([jpeg, Buffer.from('<script>alert(1)</script>')])
    // Field imgs1 is sent before imgs0, yet the JPEG of imgs0 is expected first in the stored
    // list: the number in the field name decides the order, not the arrival.
    const res = await send(app, user.token, [picture(1, TINY_PNG), text('  页面太慢了 \n'), picture(0, withTail)])
    expect(res.statusCode).toBe(200)
    expect(res.body.meta).toEqual({ status: 'success', msg: '提交反馈成功' })

    const [row] = await stored(app, user.id)
    expect(row.content).toBe('  页面太慢了 \n')
    const imgs: string[] = JSON.parse(row.imgs)
    expect(imgs).toHaveLength(2)
    expect(imgs[0]).toMatch(/^\/train_api\/uploads\/feedback\/\w+\.jpg$/)
    expect(imgs[1]).toMatch(/\.png$/)
    // The row holds a URL path. Without its prefix, /train_api/uploads/feedback/x.jpg becomes
    // feedback/x.jpg, relative to the upload root.
    const first = fs.readFileSync(path.join(app.uploads.root, imgs[0].slice('/train_api/uploads/'.length)))
    expect(first.includes('<script>')).toBe(false)
    expect((await sharp(first).metadata()).width).toBe(3)
  })

  it('takes a text without pictures, and pages the feedbacks newest first for operators', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    expect((await send(app, user.token, [text('只有文字')])).body.meta.status).toBe('success')
    expect(JSON.parse((await stored(app, user.id))[0].imgs)).toEqual([])
    await send(app, user.token, [text('第二条'), picture(0)])
    // With one feedback per page, a total of 2 shows that the count covers all pages and not just
    // the one returned.
    const { feedbacks, total } = await feedbackPage(app.db, { pagenum: 1, pagesize: 1 })
    expect(total).toBe(2)
    expect(feedbacks).toEqual([expect.objectContaining({ content: '第二条', mobile: user.mobile, userId: user.id, imgs: [expect.stringMatching(/\.png$/)] })])
    expect((await feedbackPage(app.db, { pagenum: 2, pagesize: 1 })).feedbacks[0].content).toBe('只有文字')
  })

  // Each row gives the parts, the status and a piece of the message. Limits are tried at the first
  // refused value, such as 301 characters or exactly 1,048,576 bytes. The row with six pictures
  // also contains imgs5, which is refused with 400 when it comes alone, so here the count has to
  // be reported ahead of the field name.
  it.each([
    ['no text', [picture(0)], 400, '反馈信息不能空'],
    ['a blank text', [text(' \n\t ')], 400, '反馈信息不能空'],
    ['301 characters', [text('字'.repeat(301))], 400, '反馈信息不能超过300字'],
    ['a NUL character', [text('坏\u0000字')], 400, '无法保存'],
    ['a picture of exactly 1 MiB', [text('大图'), picture(0, pngOfSize(1024 * 1024))], 413, '图片要<1MB'],
    ['a second picture of 2 MB after a good one', [text('大图'), picture(0), picture(1, pngOfSize(2_000_000))], 413, '图片要<1MB'],
    ['six pictures', [text('多图'), ...[0, 1, 2, 3, 4, 5].map((i) => picture(i))], 413, '最多上传5张图片'],
    ['a picture field out of range', [text('x'), picture(5)], 400, '图片字段不正确'],
    ['the same field twice', [text('x'), picture(0), picture(0)], 400, '图片字段不正确'],
    ['an SVG picture', [text('x'), picture(0, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'))], 400, 'JPEG、PNG或WebP'],
    ['a picture that does not decode', [text('x'), picture(0), picture(1, Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('<html>')]))], 400, '图片'],
  ])('refuses %s and keeps nothing of it', async (_name, parts, status, msg) => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const res = await send(app, user.token, parts as Part[])
    expect(res.statusCode).toBe(status)
    expect(res.body.meta.msg).toContain(msg)
    expect(await stored(app, user.id)).toEqual([])
    // This matters most for the rows where a good picture precedes the bad one: the good one must
    // not stay on disk either.
    expect(feedbackFiles(app)).toEqual([])
  })

  it('counts characters as a reader does and takes a picture one byte under 1 MiB', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    // 300 emoji with skin tones are 300 characters, though 1200 UTF-16 units
    const res = await send(app, user.token, [text('👍🏽'.repeat(300)), picture(0, pngOfSize(1024 * 1024 - 1))])
    // Counting code points would not do either: a thumb with its skin tone is two of them, so the
    // text would come to 600 and be refused.
    expect(res.body.meta).toMatchObject({ status: 'success' })
  })

  it('needs a login and a multipart body', async () => {
    const app = await ctx.build()
    expect((await call(app, 'POST', ADD, form([text('x')]))).body.meta.msg).toBe('请先登录')
    const user = await createUserAndLogin(app)
    // The session and the field name are right, which leaves the JSON format as the reason for the
    // 400.
    const json = await callUnchecked(app, 'POST', ADD, { token: user.token, body: { feedback_info: 'x' } })
    expect(json.statusCode).toBe(400)
    expect(json.body.meta.status).toBe('fail')
  })

  it('takes a few feedbacks an hour from one user and then says why it refuses', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) {
      expect((await send(app, user.token, [text(`第${i}条`)])).body.meta.status).toBe('success')
    }
    const refused = await send(app, user.token, [text('再来一条')])
    expect(refused.statusCode).toBe(429)
    expect(refused.body.meta.msg).toBe(`每小时最多提交${FEEDBACK_PER_HOUR}次反馈，请稍后再试`)
    // The limit is counted per user, so a second user can still write while the first is refused.
    expect((await send(app, other.token, [text('别人的')])).body.meta.status).toBe('success')
    // an hour later the user may write again
    await app.db.updateTable('feedback').set({ create_time: '2000-01-01 00:00:00' }).where('user_id', '=', user.id).execute()
    // Back-dating the stored rows stands for the waiting, which works because the limit goes by
    // their `create_time`.
    expect((await send(app, user.token, [text('一小时后')])).body.meta.status).toBe('success')
  })

  it('holds the limit when several feedbacks arrive at once', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => send(app, user.token, [text(`同时${i}`), picture(0)])))
    const accepted = replies.filter((r) => r.body.meta.status === 'success').length
    const rows = await stored(app, user.id)
    expect(rows.length).toBe(accepted)
    expect(accepted).toBeGreaterThan(0)
    // Only bounds are checked, as the number accepted may depend on how the requests interleave.
    // One over the limit would mean that two requests both saw the last free place.
    expect(accepted).toBeLessThanOrEqual(FEEDBACK_PER_HOUR)
    for (const r of replies.filter((x) => x.body.meta.status !== 'success')) expect(r.statusCode).toBe(429)
    // no picture of a refused feedback stays behind
    expect(feedbackFiles(app)).toHaveLength(accepted)
  })
})
