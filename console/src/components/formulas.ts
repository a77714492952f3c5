// The formula renderer, loaded once on demand and shared by every text shown. Until it is there, and
// for a formula it cannot draw, a text shows the formula as written.
import { shallowRef } from 'vue'

export type Drawn = { html: string } | { error: string }
type RendererModule = typeof import('./formula-render')

const renderer = shallowRef<RendererModule['renderFormula'] | null>(null)
let loading: Promise<void> | null = null

// A browser keeps a module file or style sheet that failed to arrive as failed until the page
// reloads (and Vite does not ask for the sheet again): a new attempt asks at a fresh address.
let failedModule: string | null = null
let failedStyle: string | null = null
let attempt = 0
const fresh = (address: string) => `${address.split('?')[0]}?retry=${++attempt}`

if (typeof window !== 'undefined') {
  window.addEventListener('vite:preloadError', (event) => {
    failedStyle = /Unable to preload CSS for (\S+)/.exec(String((event as Event & { payload?: unknown }).payload))?.[1] ?? failedStyle
  })
}

function loadStyle(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: fresh(address) })
    link.addEventListener('load', () => resolve())
    link.addEventListener('error', () => {
      link.remove()
      reject(new Error(`Unable to load CSS ${address}`))
    })
    document.head.appendChild(link)
  })
}

async function importRenderer(): Promise<RendererModule> {
  if (failedStyle) {
    await loadStyle(failedStyle)
    failedStyle = null
  }
  try {
    return failedModule ? await import(/* @vite-ignore */ fresh(failedModule)) as RendererModule : await import('./formula-render')
  } catch (error) {
    // the browser names the file that did not arrive ("Failed to fetch dynamically imported module: URL")
    failedModule = /\bhttps?:\/\/\S+?\.m?js\b/.exec(String(error))?.[0] ?? failedModule
    throw error
  }
}

/** Starts loading the renderer; a failed load (a lost connection, say) is tried again on the next call. */
export function loadFormulaRenderer(): Promise<void> {
  loading ??= importRenderer()
    .then((module) => {
      failedModule = null
      renderer.value = module.renderFormula
    })
    .catch((error: unknown) => {
      loading = null
      console.error(error)
    })
  return loading
}

export const rendererReady = () => renderer.value !== null

/** The markup of a formula or why it cannot be drawn; null while the renderer is not loaded. */
export function drawFormula(tex: string, display: boolean): Drawn | null {
  const render = renderer.value
  if (!render) return null
  try {
    return { html: render(tex, display) }
  } catch (error) {
    return { error: (error as Error).message.replace(/^KaTeX parse error: /, '') }
  }
}
