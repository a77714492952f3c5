/*
 * Tests URL resolution and the page stack without mounting any screen. Pushed screens live in
 * state.stack and tabs in state.tabs; topEntry gives the last pushed screen, or the current tab
 * when the stack is empty. Router state is shared by the module, so it is reset and started anew
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { navigateBack, navigateTo, redirectTo, resetRouter, resolveUrl, startRouter, state, switchTab, topEntry } from '@/platform/router'
import type { ScreenUrl } from '@/screens'

beforeEach(() => {
  resetRouter()
  startRouter(false)
})

const paths = () => state.stack.map((e) => e.route.path)

describe('resolveUrl', () => {
  it.each([
    ['/pages/quebank/previewbank?id=12', 'pages/mine/mine', 'pages/quebank/previewbank', { id: '12' }],
    ['./login', 'pages/mine/mine', 'pages/mine/login', {}],
    ['../notice/agreement', 'pages/mine/register', 'pages/notice/agreement', {}],
    ['/pages/quebank/questionsdetail?type=error&id=9', 'pages/index/index', 'pages/quebank/questionsdetail', { type: 'error', id: '9' }],
  ])('%s from %s', (url, base, path, query) => {
    expect(resolveUrl(url, base)).toEqual({ path, query })
  })
})

describe('the page stack', () => {
  it('should start on the entry tab', () => {
    expect(state.currentTab).toBe('pages/index/index')
    expect(topEntry()?.route.title).toBe('小练')
  })

  it('should push, replace and go back', async () => {
    await navigateTo('/pages/quebank/trainmode?id=5')
    // The redirect takes the place of trainmode, so the stack holds one entry and not two.
    await redirectTo('/pages/quebank/dotrain?id=5')
    expect(paths()).toEqual(['pages/quebank/dotrain'])
    expect(topEntry()?.query).toEqual({ id: '5' })
    // Resolved against the screen on top, pages/quebank/dotrain. The cast is needed because the
    // relative form is outside the ScreenUrl type.
    await navigateTo('./traindetail?id=1' as ScreenUrl)
    expect(paths()).toEqual(['pages/quebank/dotrain', 'pages/quebank/traindetail'])
    await navigateBack()
    expect(paths()).toEqual(['pages/quebank/dotrain'])
    await navigateBack()
    expect(topEntry()?.route.path).toBe('pages/index/index')
    // Going back with nothing pushed leaves the tab in place and does not reject.
    await navigateBack()
    expect(topEntry()?.route.path).toBe('pages/index/index')
  })

  it('should close every pushed screen on switchTab and keep tab instances', async () => {
    const home = topEntry()
    await switchTab('/pages/mine/mine')
    await navigateTo('/pages/mine/login')
    await navigateTo('/pages/mine/register')
    await switchTab('/pages/index/index')
    expect(state.stack).toHaveLength(0)
    // Compared by identity: a rebuilt home tab would have lost its state.
    expect(topEntry()).toBe(home)
    expect(state.tabs.map((t) => t.route.path)).toEqual(['pages/index/index', 'pages/mine/mine'])
  })

  it.each([
    [() => navigateTo('/pages/mine/mine')],
    [() => redirectTo('/pages/quebank/trainbank')],
    [() => switchTab('/pages/mine/login')],
    [() => navigateTo('/pages/nowhere' as ScreenUrl)],
  ])('should refuse a navigation of the wrong kind (%#)', async (go) => {
    await expect(go()).rejects.toThrow()
  })

  it('should run the show hook of a screen that comes back on top', async () => {
    await navigateTo('/pages/mine/login')
    const login = topEntry()!
    let shows = 0
    // No component is mounted here to mark the context ready or register a hook, so the test does
    // both by hand.
    login.ctx.ready = true
    login.ctx.showHandlers.push(() => { shows++ })
    await navigateTo('/pages/mine/register')
    await navigateBack()
    expect(shows).toBe(1)
  })

  it('should run the show hook of a tab on every switch to it, also when it is the one showing', async () => {
    await switchTab('/pages/mine/mine')
    const hub = topEntry()!
    let shows = 0
    hub.ctx.ready = true
    hub.ctx.showHandlers.push(() => { shows++ })
    // Counts one although the tab is already showing; the switch back from login counts the
    // second. The first switch came before the hook was added.
    await switchTab('/pages/mine/mine')
    await navigateTo('/pages/mine/login')
    await switchTab('/pages/mine/mine')
    expect(shows).toBe(2)
  })
})
