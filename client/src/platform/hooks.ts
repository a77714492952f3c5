import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue'
import { state, type PageContext, type Query } from './router'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

const installed = new WeakSet<PageContext>()

function currentContext(hook: string): PageContext | undefined {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) {
    console.warn(`${hook} 只能在页面中使用`)
    return undefined
  }
  // Load and first show run once the screen has mounted, with every hook of its setup registered.
  if (!installed.has(ctx) && getCurrentInstance()) {
    installed.add(ctx)
    onMounted(() => {
      for (const fn of ctx.loadHandlers) fn(ctx.query)
      ctx.ready = true
      for (const fn of ctx.showHandlers) fn()
    })
  }
  return ctx
}

/** Runs once when the screen opens, with its query parameters. */
export function onLoad(fn: (query: Query) => void) {
  currentContext('onLoad')?.loadHandlers.push(fn)
}

/** Runs on every display of the screen, the first included. */
export function onShow(fn: () => void) {
  currentContext('onShow')?.showHandlers.push(fn)
}

/** Runs on a pull-down, on screens whose registry flag allows it. */
export function onPullDownRefresh(fn: () => void) {
  currentContext('onPullDownRefresh')?.pullHandlers.push(fn)
}

/** Ends the pull-down indicator of the screens that show it. */
export function stopPullDownRefresh() {
  for (const entry of [...state.tabs, ...state.stack]) entry.ctx.refreshing.value = false
}
