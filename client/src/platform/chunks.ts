// Loading a screen's code. A browser remembers a module file that failed to load as failed until
// the app reloads, so a new attempt asks for the same file under a fresh address; style sheets
// that failed are asked for again the same way.
import type { Component } from 'vue'

export type ScreenLoader = () => Promise<{ default: Component }>

const failedModules = new Map<ScreenLoader, string>()
const workingAddress = new Map<ScreenLoader, string>()
const failedStyles = new Set<string>()
let attempt = 0

const freshAddress = (address: string) => `${address.split('?')[0]}?retry=${++attempt}`

if (typeof window !== 'undefined') {
  window.addEventListener('vite:preloadError', (event) => {
    const message = String((event as Event & { payload?: unknown }).payload)
    const style = /Unable to preload CSS for (\S+)/.exec(message)?.[1]
    if (style) failedStyles.add(style)
  })
}

function loadStyle(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = freshAddress(address)
    link.addEventListener('load', () => resolve())
    link.addEventListener('error', () => {
      link.remove()
      reject(new Error(`Unable to load CSS ${address}`))
    })
    document.head.appendChild(link)
  })
}

async function reloadFailedStyles() {
  await Promise.all([...failedStyles].map(async (address) => {
    await loadStyle(address)
    failedStyles.delete(address)
  }))
}

export async function loadScreen(loader: ScreenLoader): Promise<{ default: Component }> {
  await reloadFailedStyles()
  const known = workingAddress.get(loader)
  const failed = failedModules.get(loader)
  const address = known ?? (failed ? freshAddress(failed) : null)
  try {
    const loaded = address ? await import(/* @vite-ignore */ address) as { default: Component } : await loader()
    if (address) workingAddress.set(loader, address)
    return loaded
  } catch (e) {
    // The browser names the module file that did not arrive (e.g. "Failed to fetch dynamically imported module: URL").
    const named = /\bhttps?:\/\/\S+?\.m?js\b/.exec(e instanceof Error ? e.message : String(e))?.[0]
    if (named) failedModules.set(loader, named)
    throw e
  }
}
