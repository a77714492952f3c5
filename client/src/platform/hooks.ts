import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue'
import { state, type PageContext, type Query } from './router'
import { reportFailure } from './log'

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

/**
 * A page hook's handler; what it returns is awaited only for failures: a promise, or the promises
 * of loads it started side by side, each failure handled on its own.
 */
type PageHandler<Args extends unknown[] = []> = (...args: Args) => void | Promise<unknown> | Promise<unknown>[]

/**
 * Runs a handler and owns its failure: a refused call shows the server's message, a request that
 * got no reply has had its toast, anything else is logged; `failed` puts the screen back in its
 * resting state.
 */
function guarded<Args extends unknown[]>(fn: PageHandler<Args>, failed?: () => void) {
  const fail = (e: unknown) => {
    reportFailure(e)
    failed?.()
  }
  return (...args: Args) => {
    try {
      const result = fn(...args)
      for (const p of Array.isArray(result) ? result : [result]) if (p instanceof Promise) p.catch(fail)
    } catch (e) {
      fail(e)
    }
  }
}

/** Runs once when the screen opens, with its query parameters. */
export function onLoad(fn: PageHandler<[query: Query]>) {
  currentContext('onLoad')?.loadHandlers.push(guarded(fn))
}

/** Runs on every display of the screen, the first included. */
export function onShow(fn: PageHandler) {
  currentContext('onShow')?.showHandlers.push(guarded(fn))
}

/** Runs on a pull-down, on screens whose registry flag allows it; a failure ends the indicator. */
export function onPullDownRefresh(fn: PageHandler) {
  const ctx = currentContext('onPullDownRefresh')
  ctx?.pullHandlers.push(guarded(fn, () => { ctx.refreshing.value = false }))
}

/** Ends the pull-down indicator of the screens that show it. */
export function stopPullDownRefresh() {
  for (const entry of [...state.tabs, ...state.stack]) entry.ctx.refreshing.value = false
}
