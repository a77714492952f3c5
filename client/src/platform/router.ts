import { markRaw, reactive, ref, type Component, type Ref } from 'vue'
import { ENTRY_PATH, PATH_ALIASES, findScreen, type ScreenInfo, type ScreenPath, type ScreenUrl } from '@/screens'
import { dismissTopOverlay } from './overlays'

type Screen = ScreenInfo<ScreenPath>

/** What shows a screen: a component, or a loader for one fetched when first opened. */
export type ScreenView = Component | (() => Promise<{ default: Component }>)

export type Query = Record<string, string>

/** What one living screen instance knows of itself; its hooks register here. */
export interface PageContext {
  readonly route: Screen
  readonly query: Query
  loadHandlers: Array<(query: Query) => void>
  showHandlers: Array<() => void>
  pullHandlers: Array<() => void>
  refreshing: Ref<boolean>
  /** Set once the load and first show hooks have run. */
  ready: boolean
}

export interface PageEntry {
  key: number
  route: Screen
  query: Query
  ctx: PageContext
}

interface StackState {
  tabs: PageEntry[]
  currentTab: string
  stack: PageEntry[]
}

export const state: StackState = reactive({ tabs: [], currentTab: ENTRY_PATH, stack: [] })

let nextKey = 1

function createEntry(route: Screen, query: Query): PageEntry {
  const ctx: PageContext = {
    route: markRaw(route),
    query,
    loadHandlers: [],
    showHandlers: [],
    pullHandlers: [],
    refreshing: ref(false),
    ready: false,
  }
  return markRaw({ key: nextKey++, route: markRaw(route), query, ctx }) as PageEntry
}

export function topEntry(): PageEntry | undefined {
  return state.stack.length ? state.stack[state.stack.length - 1] : state.tabs.find((t) => t.route.path === state.currentTab)
}

export function isTopEntry(entry: PageEntry): boolean {
  return topEntry() === entry
}

function runShow(entry: PageEntry | undefined) {
  if (!entry?.ctx.ready) return
  for (const fn of entry.ctx.showHandlers) fn()
}

// ---- addresses ----

export interface ParsedUrl {
  path: string
  query: Query
}

/** Resolves "/pages/a/b?x=1", "./b", "../c/d" against the folder of `basePath`. */
export function resolveUrl(url: string, basePath: string = topEntry()?.route.path ?? ENTRY_PATH): ParsedUrl {
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?]
  let segments: string[]
  if (rawPath.startsWith('/')) {
    segments = rawPath.split('/')
  } else {
    segments = basePath.split('/').slice(0, -1).concat(rawPath.split('/'))
  }
  const out: string[] = []
  for (const s of segments) {
    if (s === '' || s === '.') continue
    if (s === '..') out.pop()
    else out.push(s)
  }
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path: out.join('/'), query }
}

function queryText(query: Query): string {
  const s = new URLSearchParams(query).toString()
  return s ? `?${s}` : ''
}

function hashOf(entry: PageEntry): string {
  return `#/${entry.route.path}${queryText(entry.query)}`
}

// ---- browser history: kept in step with the stack, one history entry per pushed screen ----

let traversalPending = false
const afterTraversal: Array<() => void> = []
let historyEnabled = false

function withHistory(fn: () => void) {
  if (!historyEnabled) return
  if (traversalPending) afterTraversal.push(fn)
  else fn()
}

function historyGo(delta: number, then?: () => void) {
  withHistory(() => {
    traversalPending = true
    if (then) afterTraversal.unshift(then)
    history.go(delta)
  })
}

function replaceUrl(entry: PageEntry) {
  withHistory(() => history.replaceState({ zlDepth: state.stack.indexOf(entry) + 1 }, '', hashOf(entry)))
}

function pushUrl(entry: PageEntry) {
  withHistory(() => history.pushState({ zlDepth: state.stack.indexOf(entry) + 1 }, '', hashOf(entry)))
}

function onPopState(event: PopStateEvent) {
  if (traversalPending) {
    traversalPending = false
    const queued = afterTraversal.splice(0)
    for (const fn of queued) fn()
    return
  }
  if (typeof event.state?.zlDepth !== 'number') {
    openTypedAddress()
    return
  }
  if (dismissTopOverlay()) {
    // Back closed what showed over the screen: the screen stays, and so does its history entry.
    const top = topEntry()
    const back = event.state.zlDepth < state.stack.length
    if (top) history[back ? 'pushState' : 'replaceState']({ zlDepth: state.stack.length }, '', hashOf(top))
    return
  }
  // The browser's own back (or forward) button.
  const depth: number = event.state.zlDepth
  if (depth < state.stack.length) {
    popScreens(state.stack.length - depth)
  } else {
    const top = topEntry()
    if (top) history.replaceState({ zlDepth: state.stack.length }, '', hashOf(top))
  }
}

// ---- navigation ----

export class NavigationError extends Error {}

function routeFor(url: string): { route: Screen, query: Query } {
  const { path, query } = resolveUrl(url)
  const route = findScreen(path)
  if (!route) throw new NavigationError(`页面不存在: ${url}`)
  return { route, query }
}

function popScreens(count: number) {
  if (count <= 0) return
  state.stack.splice(state.stack.length - count, count)
  runShow(topEntry())
}

function ensureTab(path: string): PageEntry {
  let entry = state.tabs.find((t) => t.route.path === path)
  if (!entry) {
    entry = createEntry(findScreen(path)!, {})
    state.tabs.push(entry)
  }
  return entry
}

/** Pushes a screen onto the stack. Tab screens are reached only by switchTab. */
export async function navigateTo(url: ScreenUrl): Promise<void> {
  const { route, query } = routeFor(url)
  if (route.tab) throw new NavigationError(`navigateTo 不能打开标签页: ${url}`)
  const entry = createEntry(route, query)
  state.stack.push(entry)
  pushUrl(entry)
}

/** Replaces the current screen. */
export async function redirectTo(url: ScreenUrl): Promise<void> {
  const { route, query } = routeFor(url)
  if (route.tab) throw new NavigationError(`redirectTo 不能打开标签页: ${url}`)
  const entry = createEntry(route, query)
  if (state.stack.length === 0) {
    state.stack.push(entry)
    pushUrl(entry)
    return
  }
  state.stack.splice(state.stack.length - 1, 1, entry)
  replaceUrl(entry)
}

/** Closes every pushed screen and shows the tab, keeping its instance and state. */
export async function switchTab(url: ScreenUrl): Promise<void> {
  const { route } = routeFor(url)
  if (!route.tab) throw new NavigationError(`switchTab 只能打开标签页: ${url}`)
  const pushed = state.stack.length
  state.stack.splice(0, pushed)
  state.currentTab = route.path
  const entry = ensureTab(route.path)
  const setUrl = () => history.replaceState({ zlDepth: 0 }, '', hashOf(entry))
  if (pushed > 0) historyGo(-pushed, setUrl)
  else withHistory(setUrl)
  // also when that tab is the one showing: a switch to a tab always runs its on-show hook
  runShow(entry)
}

/** Closes `delta` pushed screens; on a tab screen there is nothing to go back to. */
export async function navigateBack(delta = 1): Promise<void> {
  const count = Math.min(Math.max(1, delta), state.stack.length)
  if (count === 0) return
  popScreens(count)
  historyGo(-count)
}

// ---- start-up ----

function parseHash(hash: string): ParsedUrl | null {
  const text = hash.replace(/^#\/?/, '')
  if (!text) return null
  const parsed = resolveUrl(`/${text}`)
  const alias = PATH_ALIASES[parsed.path]
  if (alias) parsed.path = alias
  return findScreen(parsed.path) ? parsed : null
}

/** An address typed into the browser: open what it names on top of what is shown. */
function openTypedAddress() {
  const target = parseHash(location.hash)
  const route = target ? findScreen(target.path) : undefined
  if (!target || !route) {
    const top = topEntry()
    if (top) history.replaceState({ zlDepth: state.stack.length }, '', hashOf(top))
    return
  }
  if (route.tab) {
    state.stack.splice(0)
    state.currentTab = route.path
    const entry = ensureTab(route.path)
    history.replaceState({ zlDepth: 0 }, '', hashOf(entry))
    runShow(entry)
    return
  }
  const entry = createEntry(route, target.query)
  state.stack.push(entry)
  history.replaceState({ zlDepth: state.stack.length }, '', hashOf(entry))
}

/** Opens the screen that the address names, over the entry tab, or the entry tab itself. */
export function startRouter(useHistory = true) {
  historyEnabled = useHistory && typeof window !== 'undefined'
  const target = historyEnabled ? parseHash(location.hash) : null
  const targetRoute = target ? findScreen(target.path)! : undefined
  state.stack.splice(0)
  state.tabs.splice(0)
  if (targetRoute?.tab) {
    state.currentTab = targetRoute.path
    ensureTab(targetRoute.path)
  } else {
    state.currentTab = ENTRY_PATH
    ensureTab(ENTRY_PATH)
  }
  if (historyEnabled) {
    window.addEventListener('popstate', onPopState)
    history.replaceState({ zlDepth: 0 }, '', hashOf(topEntry()!))
  }
  if (target && targetRoute && !targetRoute.tab) {
    const entry = createEntry(targetRoute, target.query)
    state.stack.push(entry)
    pushUrl(entry)
  }
}

/** For tests: forget every screen. */
export function resetRouter() {
  if (historyEnabled) window.removeEventListener('popstate', onPopState)
  historyEnabled = false
  traversalPending = false
  afterTraversal.splice(0)
  state.stack.splice(0)
  state.tabs.splice(0)
  state.currentTab = ENTRY_PATH
}

export { runShow as showEntry }
