/*
 * Drives the notice list and the notice detail against a fake server that cuts pages and reports
 * read marks from a set of ids. The tests share that set with the server: changing it changes what
 * the next reply says, but not what the list already shows. Rows, marks and requested page numbers
 * are then read back from the document and from the recorded calls. A login is a token in storage,
 * which has to be there before the list is mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, setStorageSync } from '@/platform'
import { topEntry } from '@/platform/router'
import { bodyText, fail, fakeServer, modalText, mountPage, ok, pushed, settle, toastText, type FakeRequest } from '../helpers'

const LIST = 'pages/notice/notice'
const DETAIL = 'pages/notice/noticedetail'

/**
 * The number is padded to two digits, so ids keep one length up to 99: notice 2 ends in "02",
 * notice 11 in "11".
 */
const notice = (i: number) => ({ id: `69000000000000000${String(i).padStart(2, '0')}`, noticeTitle: `公告${i}`, noticeCover: '', createTime: '2026-01-01 08:00:00' })

/** `count` notices; the server answers the read marks of each page like ours, or leaves them out. */
function noticeServer(count: number, read: Set<string> = new Set(), { withReadMarks = true } = {}) {
  const all = Array.from({ length: count }, (_, i) => notice(i + 1))
  return fakeServer({
    'GET public/notices': (req: FakeRequest) => {
      const n = Number(req.query.pagenum)
      const size = Number(req.query.pagesize)
      // Pages count from 1: with 12 notices and a size of 10, page 1 is slice(0, 10) and page 2 is
      // slice(10, 20), which holds the last two.
      const page = all.slice((n - 1) * size, n * size)
      // The marks cover only the notices of this page, so the list has to gather them page by
      // page. For a visitor, or with the option off, the field is absent rather than an empty
      // list.
      const marks = withReadMarks && req.headers.authorization ? { readNotices: page.filter((p) => read.has(p.id)).map((p) => p.id) } : {}
      return ok({ notices: page, total: all.length, ...marks })
    },
    'GET public/notices/*': (req) => ok({ notice: { ...all.find((n) => req.path.endsWith(n.id)), authorName: 'a', readNum: 1, noticeContent: '' } }),
    'PUT api/notices/setAllRead': () => {
      // Adds to the caller's own set, so lists fetched after this call come back fully read.
      for (const n of all) read.add(n.id)
      return ok()
    },
  })
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.notice-row')]
/**
 * A row without a mark element gives an empty string, which keeps the positions in line with the
 * rows.
 */
const marks = () => rows().map((r) => r.querySelector('.notice-row__mark')?.textContent ?? '')
const loadMore = () => document.querySelector<HTMLElement>('.load-more')
/**
 * Calls the pull handlers registered by the top screen instead of imitating the gesture, so the
 * list must be the top entry at that moment.
 */
const pullDown = async () => {
  for (const pull of topEntry()!.ctx.pullHandlers) pull()
  await settle()
}

// the screens' debug lines stay out of a passing run
beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => {}) })

describe('the notice list', () => {
  it('should list without marks and without "全标为已看" for a visitor, and page by ten', async () => {
    const server = noticeServer(12)
    await mountPage(LIST)
    expect(rows()).toHaveLength(10)
    expect(bodyText()).toContain('公告列表')
    expect(bodyText()).not.toContain('全标为已看')
    // every() is also true for an empty array; the count of ten rows above is what gives this
    // check its meaning.
    expect(marks().every((m) => m === '')).toBe(true)
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('/static/imgs/no_cover.png')

    loadMore()!.click()
    await settle()
    expect(rows()).toHaveLength(12)
    // All 12 of 12 are listed, so there is nothing left to ask for and the control is gone.
    expect(loadMore()).toBeNull()
  })

  describe('logged in', () => {
    beforeEach(() => setStorageSync('token', 'tok'))

    it('should mark read and unread, across pages', async () => {
      // One read notice on each page: 2 is the second row of page 1, 11 the first row of page 2,
      // at index 10.
      noticeServer(12, new Set([notice(2).id, notice(11).id]))
      await mountPage(LIST)
      expect(marks().slice(0, 3)).toEqual(['未看', '已看', '未看'])
      loadMore()!.click()
      await settle()
      expect(marks().slice(10)).toEqual(['已看', '未看'])
    })

    it('should show every notice unread when the reply has no read marks', async () => {
      // The set does hold notice 1, but the reply leaves the marks out, so it must show as unread
      // too.
      noticeServer(3, new Set([notice(1).id]), { withReadMarks: false })
      await mountPage(LIST)
      expect(marks()).toEqual(['未看', '未看', '未看'])
    })

    it('should mark all read and rebuild the list from page 1', async () => {
      const server = noticeServer(12)
      await mountPage(LIST)
      loadMore()!.click()
      await settle()
      document.querySelector<HTMLElement>('.notice-list__all-read')!.click()
      await settle()
      expect(toastText()).toContain('设置全已读成功')
      // The third request is page 1 again: the list starts over instead of marking its rows in
      // place. Ten rows rather than 12 or 22 then show that the old ones were replaced.
      expect(server.callsTo('GET public/notices').map((c) => c.query.pagenum)).toEqual(['1', '2', '1'])
      expect(rows()).toHaveLength(10)
      expect(marks().every((m) => m === '已看')).toBe(true)
    })

    it('should keep its marks when coming back from a detail, and take the new ones on a pull-down', async () => {
      const read = new Set<string>()
      noticeServer(3, read)
      await mountPage(LIST)
      rows()[0].querySelector<HTMLElement>('.notice-row__title')!.click()
      await settle()
      expect(pushed().at(-1)).toBe(`${DETAIL}?noticeId=${notice(1).id}`)
      // Marks the notice read on the server while the detail covers the list. The list learns of
      // it only by fetching again, which going back does not do and a pull-down does.
      read.add(notice(1).id)
      await navigateBack()
      await settle()
      expect(marks()[0]).toBe('未看')
      await pullDown()
      expect(marks()[0]).toBe('已看')
    })
  })

  it('should say so when there are no notices', async () => {
    noticeServer(0)
    await mountPage(LIST)
    expect(bodyText()).toContain('目前还没有公告，敬请期待~')
  })

  it('should show the server refusal and keep the page count after a failed load-more', async () => {
    let refuse = false
    const all = Array.from({ length: 12 }, (_, i) => notice(i + 1))
    // The handler looks at the flag on each request, so the same server can refuse one load and
    // answer the next.
    const server = fakeServer({
      'GET public/notices': (req) => (refuse ? fail('服务器忙')
        : ok({ notices: all.slice((Number(req.query.pagenum) - 1) * 10, Number(req.query.pagenum) * 10), total: 12 })),
    })
    await mountPage(LIST)
    refuse = true
    loadMore()!.click()
    await settle()
    expect(modalText()).toBe('服务器忙')
    expect(rows()).toHaveLength(10)
    refuse = false
    loadMore()!.click()
    await settle()
    // The refused page 2 is asked for again. Had the failure advanced the count, the last request
    // would be page 3 and rows 11 and 12 would never show.
    expect(server.callsTo('GET public/notices').map((c) => c.query.pagenum)).toEqual(['1', '2', '2'])
    expect(rows()).toHaveLength(12)
  })
})

describe('the notice detail', () => {
  it('should show the notice with its views and its content', async () => {
    const server = fakeServer({
      'GET public/notices/*': () => ok({
        notice: { ...notice(1), authorName: 'Zelvaro官方', readNum: 7, noticeContent: '<p>正文一</p><img src="https://example.com/a.png"><img src="https://example.com/b.png">' },
      }),
    })
    await mountPage(DETAIL, { noticeId: notice(1).id })
    expect(server.calls[0].path).toBe(`notices/${notice(1).id}`)
    expect(bodyText()).toContain('公告1')
    expect(bodyText()).toContain('Zelvaro官方')
    expect(bodyText()).toContain('浏览量：7次')
    expect(bodyText()).toContain('正文一')
  })

  it('should open a notice linked by the carousel with "id", and show the refusal', async () => {
    const server = fakeServer({ 'GET public/notices/*': () => fail('公告不存在') })
    // The list opens the detail with "noticeId"; here the same screen has to accept "id" and build
    // the same kind of path from it.
    await mountPage(DETAIL, { id: '123' })
    expect(server.calls[0].path).toBe('notices/123')
    expect(modalText()).toBe('公告不存在')
    // With no notice to show, the number between the label and "次" stays blank.
    expect(bodyText()).toContain('浏览量：次')
  })
})
