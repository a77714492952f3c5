/*
 * Checks list pages that lose the network, before a first load has succeeded and after rows were
 * shown. An `up` flag, read by the fake replies, plays the connection, and reconnect() fires the
 * browser events that make the page load again. A failed first load must replace the loading text
 * with a message, while a later failure keeps the old rows under a stale mark until a reload
 * succeeds. The flag has to be turned before reconnect() is called, because the reload goes out
 * while that runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { switchTab } from '@/platform/router'
import { bodyText, daysFromNow, fakeServer, mountPage, ok, settle, type FakeHandlers } from '../helpers'
import { bankOf, listedRecord } from '../records/support'

/**
 * Fails the way a browser's fetch does when no reply arrives: with a TypeError, not with an error
 * status.
 */
const cutOff = () => { throw new TypeError('Failed to fetch') }

/** The connection goes and comes back, as the browser tells it. */
async function reconnect() {
  // Dispatching the events does not change navigator.onLine, so the getter is stubbed along with
  // them; code that reads the property and code that listens then see the same state.
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
  window.dispatchEvent(new Event('offline'))
  await settle()
  onLine.mockReturnValue(true)
  window.dispatchEvent(new Event('online'))
  await settle()
}

describe('a list whose first load meets a network failure', () => {
  const RETRY = '网络不可用，下拉重试'
  // the records and the wallet's lists exist only on the server
  const NEEDS_NETWORK = '需要联网才能查看，联网后下拉刷新'
  it.each([
    ['pages/quebank/trainbank', RETRY],
    ['pages/quebank/trainrecords', NEEDS_NETWORK],
    ['pages/quebank/boughtbank', RETRY],
    ['pages/quebank/collectbank', RETRY],
    ['pages/quebank/errorquestion', RETRY],
    ['pages/quebank/collectquestion', RETRY],
    ['pages/quebank/quebank', RETRY],
    ['pages/notice/notice', RETRY],
    ['pages/mine/recharge_records', NEEDS_NETWORK],
    ['pages/mine/withdraw_records', NEEDS_NETWORK],
    ['pages/mine/consume_records', NEEDS_NETWORK],
    ['pages/mine/earnings_records', NEEDS_NETWORK],
  ])('should say so instead of loading for ever, and load again when the connection returns: %s', async (path, words) => {
    setStorageSync('token', 'tok')
    setStorageSync('clientInfo', { mobile: '13900000000' })
    let up = false
    const fetch = vi.fn(async () => {
      if (!up) throw new TypeError('Failed to fetch')
      // A new Response is made per call because a body can be read only once. The empty data is
      // enough here, as the test asks just for the message to go, not for rows.
      return new Response(JSON.stringify(ok({})), { headers: { 'Content-Type': 'application/json' } })
    })
    vi.stubGlobal('fetch', fetch)
    const wrapper = await mountPage(path)
    expect(wrapper.text()).toContain(words)
    expect(wrapper.text()).not.toContain('数据加载中...')

    up = true
    // Counted after the first load, so the comparison below sees only requests caused by the
    // reconnect. It asks for more, not for one more, since a page may send several.
    const before = fetch.mock.calls.length
    await reconnect()
    expect(fetch.mock.calls.length).toBeGreaterThan(before)
    expect(wrapper.text()).not.toContain(words)
  })
})

describe('a list that showed rows and cannot load them again', () => {
  const STALE = '离线，显示上次的内容'
  const myBank = { id: 'q1', bankName: '题库q1', bankDesc: '', bankCover: '', createTime: '2024-03-01 09:00:00', expiredTime: daysFromNow(90), hasPublished: false, bankPrice: 0, bankCapacity: 500 }
  // The list request must be the first key of its handler map: the test takes that key to count
  // reloads.
  it.each<[string, string, FakeHandlers]>([
    ['pages/quebank/quebank', '题库q1', {
      'GET api/quebanks/mybanks': () => ok({ quebanks: [myBank], trainbanks: [], total: 1 }),
      'GET api/wallet/bankprice': () => ok({ price: { money: 5, questionNum: 500, month: 1 } }),
    }],
    ['pages/quebank/trainrecords', '题库b1', {
      'GET api/train/train_record_list': () => ok({ records: [listedRecord('9', 0, { bankId: 'b1' })], total: 1, banks: [bankOf('b1')] }),
    }],
  ])('should keep the rows marked as the last ones, and refresh them when the connection returns: %s', async (path, row, handlers) => {
    setStorageSync('token', 'tok')
    setStorageSync('clientInfo', { mobile: '13900000000' })
    let up = true
    // Wraps the replies so that `up` is read when a request comes in, not when the server is set
    // up. The replies used here ignore their argument, so an empty object will do.
    const answer = Object.fromEntries(Object.entries(handlers).map(([key, reply]) => [key, () => (up ? reply!({} as never) : cutOff())]))
    const server = fakeServer(answer)
    const wrapper = await mountPage(path)
    expect(wrapper.text()).toContain(row)
    expect(wrapper.text()).not.toContain(STALE)

    // the server is gone when the tab shows again
    up = false
    // Going to another tab and back shows the page again, and the load this starts meets the cut
    // connection. The rows from the first load must survive it.
    await switchTab('/pages/index/index')
    await switchTab(`/${path}` as '/pages/quebank/quebank')
    await settle()
    expect(wrapper.text()).toContain(row)
    expect(wrapper.text()).toContain(STALE)

    up = true
    const listKey = Object.keys(handlers)[0]
    const before = server.callsTo(listKey).length
    await reconnect()
    // Exactly one more call: the return of the connection must not load the list twice.
    expect(server.callsTo(listKey).length).toBe(before + 1)
    expect(wrapper.text()).toContain(row)
    expect(wrapper.text()).not.toContain(STALE)
    // The body is searched as well, because a mark placed outside the page's own element would
    // escape the wrapper's text.
    expect(bodyText()).not.toContain(STALE)
  })
})
