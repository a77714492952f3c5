import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import PageHost from '@/platform/PageHost.vue'
import { navigateTo, resetRouter, startRouter, state, switchTab, topEntry } from '@/platform/router'
import { screenViews } from '@/app/pages'
import { findScreen, type ScreenUrl } from '@/screens'
import type { BodyOf, EndpointKey } from '@zelvaro/contract'
import { formatDateTime } from '@/rules/dateTime'
import { rememberPage, unmountPages } from './mounted'

/** Lets lazy screens load and pending replies settle. */
export async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Mounts one screen inside the framework, so that its hooks run as in the app. The screen is
 * remembered and taken off after the test (see setup.ts); one a test unmounts itself is forgotten.
 */
export async function mountPage(path: string, query: Record<string, string> = {}): Promise<VueWrapper> {
  // A lazy screen is fetched first, so that it renders within the settling below.
  const route = findScreen(path)
  if (!route) throw new Error(`no screen ${path}`)
  const view = screenViews[route.path]
  if (typeof view === 'function') await (view as () => Promise<unknown>)()
  resetRouter()
  startRouter(false)
  const q = new URLSearchParams(query).toString()
  const url: ScreenUrl = q ? `/${route.path}?${q}` : `/${route.path}`
  if (route.tab) await switchTab(url)
  else await navigateTo(url)
  const wrapper = mount(PageHost, { props: { entry: topEntry()!, view }, attachTo: document.body })
  rememberPage(wrapper)
  await settle()
  return wrapper
}

export { unmountPages }

export interface FakeRequest<Body = unknown> {
  method: string
  /** Path below the root, e.g. "train/trainbanks". */
  path: string
  /** The same path as sent, percent-encoding kept. */
  rawPath: string
  root: 'api' | 'public'
  query: Record<string, string>
  body: Body
  headers: Record<string, string>
}

export type FakeHandler<Body = unknown> = (req: FakeRequest<Body>) => unknown

// "GET api/x/{id}" -> `GET api/x/${string}`: a key with its parameters filled in
type Filled<P extends string> = P extends `${infer A}{${string}}${infer B}` ? `${A}${string}${Filled<B>}` : P

/**
 * The fake server's answers by the contract's endpoint keys, with the path parameters given
 * ("GET api/train/train_record_detail/r1") or left as in the table (`{id}`, any one segment), and by
 * prefix with a trailing "*" ("DELETE api/train/*").
 */
export type FakeHandlers = { [K in EndpointKey as Filled<K>]?: FakeHandler<BodyOf<K>> } & { [prefix: `${string}*`]: FakeHandler }

export const ok = (data: unknown = {}) => ({ meta: { status: 'success', msg: '' }, data })
export const fail = (msg: string, data: unknown = {}) => ({ meta: { status: 'fail', msg }, data })

// "GET public/viewbank/{id}" as a pattern of the sent key "GET public/viewbank/12"
const keyPattern = (key: string) => new RegExp(`^${key.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '[^/]*')}$`)

/**
 * Answers the network at the fetch boundary (see FakeHandlers for the keys); a handler returns the
 * body (an envelope) or a whole `Response`, or throws to simulate a transport failure.
 */
export function fakeServer(handlers: FakeHandlers) {
  const table = Object.entries(handlers as Record<string, FakeHandler>)
  const exact = table.filter(([k]) => !k.endsWith('*')).map(([k, h]) => [keyPattern(k), h] as const)
  const prefixes = table.filter(([k]) => k.endsWith('*'))
  const calls: FakeRequest[] = []
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://localhost')
    const m = /\/train_api\/(api|public)\/(.*)$/.exec(url.pathname)
    if (!m) throw new TypeError('Failed to fetch')
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries((init?.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v
    let body: unknown
    if (typeof init?.body === 'string') body = JSON.parse(init.body)
    else body = init?.body
    const req: FakeRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      root: m[1] as 'api' | 'public',
      path: decodeURIComponent(m[2]),
      rawPath: m[2],
      query: Object.fromEntries(url.searchParams),
      body,
      headers,
    }
    calls.push(req)
    const key = `${req.method} ${req.root}/${req.path}`
    const handler = (handlers as Record<string, FakeHandler>)[key] ?? exact.find(([p]) => p.test(key))?.[1]
      ?? prefixes.find(([k]) => key.startsWith(k.slice(0, -1)))?.[1]
    if (!handler) return new Response(JSON.stringify(fail(`no handler for ${key}`)), { status: 404 })
    const reply = await handler(req)
    // a handler may answer with its own status code
    if (reply instanceof Response) return reply
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  // the requests sent to one endpoint, their bodies typed by its key
  const callsTo = <K extends string>(key: K) => calls.filter((c) => `${c.method} ${c.root}/${c.path}` === key) as FakeRequest<K extends EndpointKey ? BodyOf<K> extends undefined ? unknown : BodyOf<K> : unknown>[]
  return { calls, fetchMock, callsTo }
}

/** Text of the whole document, dialogs and toasts included. */
export function bodyText(): string {
  return document.body.textContent ?? ''
}

/** A date-time text `days` days from now. */
export const daysFromNow = (days: number) => formatDateTime(new Date(Date.now() + days * 86400000))

/** Paths of the pushed screens, bottom first, with their query. */
export const pushed = () => state.stack.map((e) => `${e.route.path}${Object.keys(e.query).length ? `?${new URLSearchParams(e.query)}` : ''}`)

/** The path of the screen on top: the last pushed one, or the current tab. */
export const topPath = () => state.stack.at(-1)?.route.path ?? state.currentTab

/** The popup dialog of that title, when it is open. */
export function openDialog(title: string): HTMLElement | null {
  const box = document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${title}"]`)
  if (!box) return null
  const popup = box.closest<HTMLElement>('.van-popup')
  return popup && popup.style.display !== 'none' ? box : null
}

export async function clickDialogButton(title: string, which: 'confirm' | 'cancel') {
  const box = openDialog(title)
  if (!box) throw new Error(`dialog "${title}" is not open`)
  box.querySelector<HTMLButtonElement>(`.popup-dialog__btn--${which}`)!.click()
  await settle()
}

async function clickModalButton(selector: string) {
  await settle()
  const btn = document.querySelector<HTMLButtonElement>(selector)
  if (!btn) throw new Error(`no modal button ${selector}`)
  btn.click()
  await settle()
}

/** Taps the confirm button of the "提示" modal. */
export const confirmModal = () => clickModalButton('.van-dialog__confirm')
/** Taps the cancel button of the "提示" modal. */
export const cancelModal = () => clickModalButton('.van-dialog__cancel')

/** The message of the "提示" modal on screen, or "" when none shows. */
export function modalText(): string {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .map((d) => d.querySelector('.van-dialog__message')?.textContent ?? '').join('|')
}

/** The text of the toast on screen, or "". */
export function toastText(): string {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '').join('|')
}
