/*
 * Mounts the home screen against a fake server and checks what it shows, where taps lead and when
 * it fetches again. The server has to exist before mountPage, because the screen requests its
 * lists while it mounts. Navigation is read from three places: the toast text, the pushed entries
 * and the router's current tab. For the shortcuts the expected result depends on whether a token
 * was stored before the mount.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync, switchTab } from '@/platform'
import { state } from '@/platform/router'
import { fakeServer, mountPage, ok, pushed, settle, toastText } from '../helpers'
import { bank, clickText } from './support'

let wrapper: VueWrapper | undefined

/**
 * The tap cases pick these by index: an empty path, a blank one, one unknown to the app, a screen
 * with a query, and a tab. All five pictures must be shown, whatever their path.
 */
const swipers = [
  { id: '1', imgUrl: '/static/imgs/a.png', path: '' },
  { id: '2', imgUrl: '/static/imgs/b.png', path: '   ' },
  { id: '3', imgUrl: '/static/imgs/c.png', path: '/pages/nowhere/article?id=3' },
  { id: '4', imgUrl: '/static/imgs/d.png', path: '/pages/quebank/previewbank?id=77' },
  { id: '5', imgUrl: '/static/imgs/e.png', path: '/pages/quebank/trainbank' },
]

function homeServer() {
  return fakeServer({
    'GET public/swipers': () => ok({ swipers }),
    'GET public/newbanks': () => ok({ banks: [bank('11'), bank('12', { bankCover: '/uploads/c.png' })] }),
  })
}

async function mountHome(login: boolean) {
  // Stored before the mount, so that the first display already finds the login.
  if (login) setStorageSync('token', 'tok')
  const server = homeServer()
  wrapper = await mountPage('pages/index/index')
  return server
}

describe('the home screen', () => {
  it('should show the carousel, the ten shortcuts and the newest banks in reply order', async () => {
    const server = await mountHome(false)
    expect(wrapper!.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(swipers.map((s) => s.imgUrl))
    expect(wrapper!.findAll('.home__nav-title').map((n) => n.text())).toEqual(
      ['我的题库', '已购题库', '练习题库', '检索题库', '收藏题库', '答题记录', '收藏题', '易错题', '公告', '其他'])
    expect(wrapper!.findAll('.bank-row__name').map((n) => n.text())).toEqual(['题库11', '题库12'])
    // Without a login nothing outside the public root may be called, such as the review count that
    // a logged-in display reads.
    expect(server.calls.every((c) => c.root === 'public')).toBe(true)
  })

  it('should open the preview of a bank from its title and its cover', async () => {
    await mountHome(false)
    await wrapper!.findAll('.bank-row__name')[1].trigger('click')
    // Row 0 is tapped after row 1, so the ids 12 and then 11 prove that title and cover each pass
    // the id of their own row.
    await wrapper!.findAll('.bank-cover')[0].trigger('click')
    expect(pushed()).toEqual(['pages/quebank/previewbank?id=12', 'pages/quebank/previewbank?id=11'])
  })

  type Outcome = 'toast' | 'tab' | 'push'
  // Columns: title, target path, outcome without a login, outcome with one. 检索题库 and 其他 work
  // either way; the others answer a logged-out tap with a toast.
  const table: Array<[string, string, Outcome, Outcome]> = [
    ['我的题库', 'pages/quebank/quebank', 'toast', 'tab'],
    ['已购题库', 'pages/quebank/boughtbank', 'toast', 'push'],
    ['练习题库', 'pages/quebank/trainbank', 'toast', 'tab'],
    ['检索题库', 'pages/quebank/searchbank', 'push', 'push'],
    ['收藏题库', 'pages/quebank/collectbank', 'toast', 'push'],
    ['答题记录', 'pages/quebank/trainrecords', 'toast', 'tab'],
    ['收藏题', 'pages/quebank/collectquestion', 'toast', 'push'],
    ['易错题', 'pages/quebank/errorquestion', 'toast', 'push'],
    ['公告', 'pages/notice/notice', 'toast', 'push'],
    ['其他', 'pages/mine/mine', 'tab', 'tab'],
  ]
  // Splits each row into a logged-out and a logged-in case: 公告 gives one with false and 'toast'
  // and one with true and 'push'.
  const cases = table.flatMap(([title, path, out, inn]) => [
    [title, path, false, out] as const,
    [title, path, true, inn] as const,
  ])

  it.each(cases)('shortcut "%s" (%s), logged in: %s → %s', async (title, path, login, outcome) => {
    await mountHome(login)
    await clickText(wrapper!, title, '.home__nav-title')
    // A refused tap must leave both the stack and the current tab as they were, not just show the
    // message.
    if (outcome === 'toast') {
      expect(toastText()).toContain('请先登录系统')
      expect(pushed()).toEqual([])
      expect(state.currentTab).toBe('pages/index/index')
    } else if (outcome === 'tab') {
      expect(state.currentTab).toBe(path)
      expect(pushed()).toEqual([])
      expect(toastText()).not.toContain('请先登录系统')
    } else {
      expect(pushed()).toEqual([path])
      expect(state.currentTab).toBe('pages/index/index')
    }
  })

  it('should open the search from "更多题库..." without a login', async () => {
    await mountHome(false)
    await clickText(wrapper!, '更多题库...')
    expect(pushed()).toEqual(['pages/quebank/searchbank'])
  })

  it.each([
    [0, 'an empty path', []],
    [1, 'a blank path', []],
    [2, 'a path that is no screen of the app', []],
    [3, 'a screen path with its query', ['pages/quebank/previewbank?id=77']],
  ])('carousel item %i with %s opens %j', async (index, _, expected) => {
    await mountHome(false)
    await wrapper!.findAll('.van-swipe-item')[index].trigger('click')
    expect(pushed()).toEqual(expected)
  })

  it('should switch to the tab that a carousel item names', async () => {
    await mountHome(false)
    // Item 4 leads to the same tab as the shortcut 练习题库, but here the switch happens without a
    // login.
    await wrapper!.findAll('.van-swipe-item')[4].trigger('click')
    expect(state.currentTab).toBe('pages/quebank/trainbank')
  })

  it('should not refetch when shown again, and refetch both lists on a pull-down', async () => {
    const server = await mountHome(true)
    await switchTab('/pages/mine/mine')
    await switchTab('/pages/index/index')
    await settle()
    // The mount and the return make two displays, yet each list was fetched once.
    expect(server.callsTo('GET public/newbanks').length).toBe(1)
    expect(server.callsTo('GET public/swipers').length).toBe(1)
    // the review count alone is read on every display
    expect(server.callsTo('GET api/review/count').length).toBe(2)
    // Calls the registered pull-down handlers directly in place of the gesture. Their results are
    // not awaited, hence the settle that follows.
    for (const fn of state.tabs[0].ctx.pullHandlers) fn()
    await settle()
    expect(server.callsTo('GET public/newbanks').length).toBe(2)
    expect(server.callsTo('GET public/swipers').length).toBe(2)
    // The token travels exactly as stored, with no scheme in front of it.
    expect(server.calls.at(-1)!.headers.authorization).toBe('tok')
  })

  it('should show an empty block when the reply lacks its members, and try again on the next display', async () => {
    // Two replies without usable data: a success that lacks swipers and a failure that lacks
    // banks. Neither may raise a dialog, even though the failure carries a message.
    const server = fakeServer({ 'GET public/swipers': () => ok({}), 'GET public/newbanks': () => ({ meta: { status: 'fail', msg: 'x' }, data: {} }) })
    wrapper = await mountPage('pages/index/index')
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
    expect(wrapper.findAll('.bank-row')).toHaveLength(0)
    expect(document.querySelector('.van-dialog')).toBeNull()
    await switchTab('/pages/mine/mine')
    await switchTab('/pages/index/index')
    await settle()
    // A failed load does not count as loaded, so the return to the tab asks again, unlike in the
    // case above where the lists had arrived.
    expect(server.callsTo('GET public/newbanks').length).toBe(2)
  })

  it('should say that the newest banks did not come after an offline start, and load both lists when the connection returns', async () => {
    // Being offline is reported both ways a page can learn of it: the onLine property here and the
    // event on the next line.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    let up = false
    const cutOff = () => { throw new TypeError('Failed to fetch') }
    const server = fakeServer({
      'GET public/swipers': () => (up ? ok({ swipers }) : cutOff()),
      'GET public/newbanks': () => (up ? ok({ banks: [bank('11')] }) : cutOff()),
    })
    wrapper = await mountPage('pages/index/index')
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
    expect(wrapper.findAll('.bank-row')).toHaveLength(0)
    expect(wrapper.text()).toContain('网络不可用，联网后自动加载')

    // The server and the property must change before the event goes out, because the event starts
    // the reload and a request sent earlier would still be cut off.
    up = true
    onLine.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    await settle()
    // One call failed during the mount, the other followed the online event with no action by the
    // user.
    expect(server.callsTo('GET public/newbanks')).toHaveLength(2)
    expect(wrapper.findAll('.bank-row__name').map((n) => n.text())).toEqual(['题库11'])
    expect(wrapper.findAll('.van-swipe-item img')).toHaveLength(swipers.length)
    expect(wrapper.text()).not.toContain('网络不可用，联网后自动加载')
  })
})
