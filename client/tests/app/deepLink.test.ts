/*
 * Mounts the whole app at a hash address against a fake server, then checks which page is visible
 * and how often the home lists were requested. The tests create the fake server first, so that its
 * call counts cover everything the app asks for from the start. Visible pages are read from the
 * DOM, request counts from the server object. After each test the app, the router and the address
 * are reset, since the address and the router would otherwise carry over into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from '@/app/App.vue'
import { navigateBack, resetRouter, startRouter, switchTab } from '@/platform/router'
import { fakeServer, ok, settle } from '../helpers'
import { bank } from '../catalogue/support'

let app: VueWrapper | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  resetRouter()
  history.replaceState(null, '', '/')
})

function server() {
  return fakeServer({
    'GET public/swipers': () => ok({ swipers: [{ id: '1', imgUrl: '/static/imgs/a.png', path: '' }] }),
    'GET public/newbanks': () => ok({ banks: [bank('11')] }),
    'GET public/viewbank/*': () => ok({ bank: bank('42'), questionsCount: 3, questions: [] }),
    'GET public/quebanks': () => ok({ banks: [], total: 0 }),
  })
}

/**
 * Looks at the inline display style only, so a page hidden through a stylesheet would still count
 * as shown.
 */
const shownPages = () => [...document.querySelectorAll<HTMLElement>('section.page')].filter((p) => p.style.display !== 'none')

/** Opens the app at an address, as a browser would, and waits until the screen has rendered. */
async function openAt(hash: string) {
  history.replaceState(null, '', `/${hash}`)
  startRouter()
  app = mount(App, { attachTo: document.body })
  // the first screen's chunk loads on its own; on a busy machine that can pass a second
  await vi.waitFor(() => expect(shownPages()[0]?.querySelector('.page__body > :not(.page__state)')).toBeTruthy(), { timeout: 10_000 })
  await settle()
}

const HOME_LISTS = ['GET public/swipers', 'GET public/newbanks'] as const
/**
 * Counts follow the order of HOME_LISTS: [1, 1] means one swipers request and one newbanks
 * request.
 */
const homeListCalls = (s: ReturnType<typeof server>) => HOME_LISTS.map((k) => s.callsTo(k).length)

describe('an address opened directly', () => {
  it.each([
    ['a pushed screen', '#/pages/quebank/previewbank?id=42', 'pages/quebank/previewbank', [0, 0]],
    ['another tab', '#/pages/mine/mine', 'pages/mine/mine', [0, 0]],
    ['the home tab', '#/', 'pages/index/index', [1, 1]],
  ])('%s (%s) renders without the home lists unless home shows', async (_, hash, shown, calls) => {
    const s = server()
    await openAt(hash)
    expect(shownPages().map((p) => p.dataset.page)).toEqual([shown])
    expect(homeListCalls(s)).toEqual(calls)
  })

  it('renders the linked screen with its data, and fetches the home lists once home shows', async () => {
    const s = server()
    await openAt('#/pages/quebank/previewbank?id=42')
    expect(document.querySelector('.preview__name')?.textContent).toContain('题库42')
    // Home must be absent, not just hidden, so going back is what first creates it and triggers
    // its requests.
    expect(document.querySelector('[data-page="pages/index/index"]')).toBeNull()
    await navigateBack()
    await settle()
    expect(homeListCalls(s)).toEqual([1, 1])
    expect(document.querySelector('[data-page="pages/index/index"] .bank-row__name')?.textContent).toContain('题库11')
    // shown again later, the lists stay as they are
    await switchTab('/pages/mine/mine')
    await switchTab('/pages/index/index')
    await settle()
    expect(homeListCalls(s)).toEqual([1, 1])
  })
})
