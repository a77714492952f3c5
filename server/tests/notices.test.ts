/*
 * Checks notices from both sides: readers go through the HTTP endpoints, while publishing, editing
 * and removing call the service functions directly on the app's database. Each test builds its own
 * app, seeded where the fixed notices are needed and empty where exact counts matter. Views and
 * read marks are followed by fetching a notice's detail and then looking at `readNotices` in the
 * list, which is present for a logged-in user and absent otherwise. describeEachDialect supplies
 * the context that builds the apps for the database in use.
 */
import { expect, it } from 'vitest'
import { ABOUT_NOTICE_ID, HELP_NOTICE_ID } from '../seed/index'
import { addNotice, editNotice, noticePage, removeNotice, storedNotice } from '../src/services/notices'
import { loadConfig } from '../src/config'
import { call, createUserAndLogin, describeEachDialect, type TestApp } from './helper'

const PUBLIC = '/train_api/public'
const API = '/train_api/api'

/**
 * Adds the notices one after another, so the returned ids run from oldest to newest. Cover and
 * author are left empty, which lets the tests see the default author.
 */
async function addNotices(app: TestApp, count: number, prefix = '公告') {
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    ids.push(await addNotice(app.db, { title: `${prefix}${i}`, content: `<p>${prefix}${i}</p>`, cover: '', author: '' }))
  }
  return ids
}

describeEachDialect('notices', (ctx) => {
  it('lists the seeded notices newest first, with read marks only for a valid token', async () => {
    const app = await ctx.build({ seed: true })
    const anonymous = await call(app, 'GET', `${PUBLIC}/notices`, { query: { pagenum: 1, pagesize: 10, total: 0 } })
    expect(anonymous.statusCode).toBe(200)
    const { notices, total } = anonymous.body.data
    // Holds as long as the seed has no more notices than the page size of 10; a larger seed would
    // need a larger page here.
    expect(total).toBe(notices.length)
    expect(notices.map((n: { id: string }) => n.id)).toEqual(expect.arrayContaining([HELP_NOTICE_ID, ABOUT_NOTICE_ID]))
    const times = notices.map((n: { createTime: string }) => n.createTime)
    // Sorts a copy, so the order received stays intact for the comparison. Equal times pass, since
    // reversing equal texts changes nothing.
    expect([...times].sort().reverse()).toEqual(times)
    // The exact set of keys, so a list entry that began to carry the content or the view count
    // would fail here.
    expect(Object.keys(notices[0]).sort()).toEqual(['createTime', 'id', 'noticeCover', 'noticeTitle'])
    expect(anonymous.body.data).not.toHaveProperty('readNotices')

    // An unknown token does not turn the public list into an error; the caller is answered like an
    // anonymous one.
    const stale = await call(app, 'GET', `${PUBLIC}/notices`, { token: 'no-such-token', query: { pagenum: 1, pagesize: 10 } })
    expect(stale.statusCode).toBe(200)
    expect(stale.body.data).not.toHaveProperty('readNotices')

    const user = await createUserAndLogin(app)
    const fresh = await call(app, 'GET', `${PUBLIC}/notices`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    // An empty list means logged in with nothing read yet, which differs from the missing member
    // above.
    expect(fresh.body.data.readNotices).toEqual([])
  })

  it.each(['sandbox', 'none'])('seeds notices that say what the wallet offers (PAY_PROVIDER=%s)', async (provider) => {
    const app = await ctx.build({ seed: true, config: { payment: loadConfig({ NODE_ENV: 'test', PAY_PROVIDER: provider }).payment } })
    const user = await createUserAndLogin(app)
    const { enabled } = (await call(app, 'GET', `${API}/wallet/info`, { token: user.token })).body.data.payment
    // The page of 50 keeps the notice looked for from slipping onto a second page.
    const titles = (await call(app, 'GET', `${PUBLIC}/notices`, { query: { pagenum: 1, pagesize: 50 } })).body.data.notices
      .map((n: { noticeTitle: string }) => n.noticeTitle).filter((t: string) => t.includes('充值'))
    // A list of one title, so seeding both wordings would fail as well. The expected text follows
    // the wallet's own answer, and the next line ties that answer to the provider, so the two
    // cannot be wrong together.
    expect(titles).toEqual([enabled ? '线上充值与提现已开通' : '线上充值与提现暂未开通'])
    expect(enabled).toBe(provider !== 'none')
  })

  it('pages by ten and reports the whole total', async () => {
    const app = await ctx.build()
    // Twelve notices at ten a page give 10, then 2, then an empty third page that is still a
    // normal answer.
    const ids = await addNotices(app, 12)
    const first = await call(app, 'GET', `${PUBLIC}/notices`, { query: { pagenum: 1, pagesize: 10 } })
    const second = await call(app, 'GET', `${PUBLIC}/notices`, { query: { pagenum: 2, pagesize: 10 } })
    const beyond = await call(app, 'GET', `${PUBLIC}/notices`, { query: { pagenum: 3, pagesize: 10 } })
    expect(first.body.data.total).toBe(12)
    expect(first.body.data.notices).toHaveLength(10)
    expect(second.body.data.notices).toHaveLength(2)
    expect(beyond.body.data.notices).toEqual([])
    const seen = [...first.body.data.notices, ...second.body.data.notices].map((n: { id: string }) => n.id)
    // Twelve distinct ids over two pages means none was repeated or skipped. Notices added in
    // quick succession can share a creation time, so the paging needs an order that stays the same
    // between requests.
    expect(new Set(seen)).toEqual(new Set(ids))
  })

  it('counts each viewer\'s view and marks the notice read for the viewer only', async () => {
    const app = await ctx.build({ seed: true })
    const reader = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const first = await call(app, 'GET', `${PUBLIC}/notices/${HELP_NOTICE_ID}`)
    expect(first.statusCode).toBe(200)
    // A view without a login counts too: this is the first, and the reader's below makes it 2.
    expect(first.body.data.notice).toMatchObject({ noticeTitle: '使用帮助', authorName: expect.any(String), readNum: 1 })
    expect(first.body.data.notice.noticeContent).toContain('<')
    const second = await call(app, 'GET', `${PUBLIC}/notices/${HELP_NOTICE_ID}`, { token: reader.token })
    expect(second.body.data.notice.readNum).toBe(2)

    const list = async (token: string) =>
      (await call(app, 'GET', `${PUBLIC}/notices`, { token, query: { pagenum: 1, pagesize: 10 } })).body.data.readNotices
    expect(await list(reader.token)).toEqual([HELP_NOTICE_ID])
    expect(await list(other.token)).toEqual([])
    // a second view by the same reader is neither a second view nor a second mark
    expect((await call(app, 'GET', `${PUBLIC}/notices/${HELP_NOTICE_ID}`, { token: reader.token })).body.data.notice.readNum).toBe(2)
    expect(await list(reader.token)).toEqual([HELP_NOTICE_ID])
  })

  // The form of the id is checked before the lookup: 19 digits pass and end in 404 because no such
  // notice exists, while letters or a 20th digit end in 400.
  it.each([
    ['an unknown id', '1234567890123456789', 404, '公告不存在'],
    ['an id that is not a number', 'abc', 400, '请求参数错误'],
    ['an id of 20 digits', '12345678901234567890', 400, '请求参数错误'],
  ])('refuses %s', async (_name, id, status, msg) => {
    const app = await ctx.build()
    const res = await call(app, 'GET', `${PUBLIC}/notices/${id}`)
    expect(res.statusCode).toBe(status)
    expect(res.body.meta).toMatchObject({ status: 'fail', msg: expect.stringContaining(msg) })
  })

  it('marks all notices of now read; a notice published later is unread', async () => {
    const app = await ctx.build()
    await addNotices(app, 12)
    const user = await createUserAndLogin(app)
    const page = async (pagenum: number) =>
      (await call(app, 'GET', `${PUBLIC}/notices`, { token: user.token, query: { pagenum, pagesize: 10 } })).body.data
    expect((await call(app, 'PUT', `${API}/notices/setAllRead`)).body.meta.msg).toBe('请先登录')

    const res = await call(app, 'PUT', `${API}/notices/setAllRead`, { token: user.token })
    expect(res.body.meta).toEqual({ status: 'success', msg: '设置全已读成功' })
    // The marks cover all twelve notices, but each answer names just those on its own page: ten,
    // then two.
    expect((await page(1)).readNotices).toHaveLength(10)
    expect((await page(2)).readNotices).toHaveLength(2)
    // twice is harmless
    expect((await call(app, 'PUT', `${API}/notices/setAllRead`, { token: user.token })).statusCode).toBe(200)

    const [later] = await addNotices(app, 1, '新公告')
    const first = await page(1)
    // The new notice has to come first even if it was added within the same second as the older
    // ones.
    expect(first.notices[0].id).toBe(later)
    expect(first.readNotices).not.toContain(later)
    // The new unread notice takes one of the ten places, which pushes one read notice to page two
    // and leaves nine.
    expect(first.readNotices).toHaveLength(9)
  })

  it('edits and removes a notice, its read marks with it', async () => {
    const app = await ctx.build()
    const [id] = await addNotices(app, 1)
    const user = await createUserAndLogin(app)
    // Viewing with a token creates the read mark whose removal is checked at the end; without this
    // step that check would pass with nothing to remove.
    await call(app, 'GET', `${PUBLIC}/notices/${id}`, { token: user.token })
    expect(await editNotice(app.db, id, { title: '改过的标题', author: '编辑部' })).toBe(true)
    const detail = (await call(app, 'GET', `${PUBLIC}/notices/${id}`)).body.data.notice
    // Fields left out of the edit keep their values, here the content. The 2 views are the user's
    // and the anonymous request one line up.
    expect(detail).toMatchObject({ noticeTitle: '改过的标题', authorName: '编辑部', noticeContent: '<p>公告0</p>', readNum: 2 })
    expect(await removeNotice(app.db, id)).toBe(true)
    // The result tells whether there was a notice to act on, so a second removal and a late edit
    // answer false instead of throwing.
    expect(await removeNotice(app.db, id)).toBe(false)
    expect(await editNotice(app.db, id, { title: 'x' })).toBe(false)
    expect((await call(app, 'GET', `${PUBLIC}/notices/${id}`)).statusCode).toBe(404)
    // Asked of the table itself, because the 404 above would hide marks left behind.
    expect(await app.db.selectFrom('notice_reads').selectAll().where('notice_id', '=', id).execute()).toEqual([])
  })

  it('gives operators the notices with their views, and a notice as written for editing', async () => {
    const app = await ctx.build()
    const [first, second] = await addNotices(app, 2)
    // The onclick attribute makes any rewriting of the markup visible: storedNotice below must
    // return this very text.
    await editNotice(app.db, second, { content: '<p onclick="x()">原文</p>' })
    await call(app, 'GET', `${PUBLIC}/notices/${second}`)
    const { notices, total } = await noticePage(app.db, { pagenum: 1, pagesize: 1 })
    expect(total).toBe(2)
    // With one notice a page, the first page holds the newer. Its single view comes from the
    // request above, and the empty author shows as the default name.
    expect(notices).toEqual([expect.objectContaining({ id: second, title: '公告1', readNum: 1, author: 'Zelvaro官方' })])
    expect(notices[0]).not.toHaveProperty('content')
    expect((await storedNotice(app.db, second))!.content).toBe('<p onclick="x()">原文</p>')
    expect((await noticePage(app.db, { pagenum: 2, pagesize: 1 })).notices[0].id).toBe(first)
    expect(await storedNotice(app.db, '1234567890123456789')).toBeNull()
  })
})
