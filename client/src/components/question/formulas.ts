// The formula renderer, loaded once on demand and shared by every text on screen. Until it is there,
// and for a formula it cannot draw, the text shows the formula as written.
import { shallowRef } from 'vue'
import { logError } from '@/platform/log'
import { loadScreen, type ScreenLoader } from '@/platform/chunks'

export type RenderFormula = (tex: string, display: boolean) => string
type RendererModule = typeof import('./formulaRender')

// loadScreen asks for a chunk (and its style sheet) that failed again at a fresh address, which a
// browser needs; it is typed for screens, hence the casts
const rendererModule = (() => import('./formulaRender')) as unknown as ScreenLoader

export const formulaRenderer = shallowRef<RenderFormula | null>(null)
let loading: Promise<void> | null = null

/** Starts loading the renderer; a failed load (offline, say) is tried again on the next call. */
export function loadFormulaRenderer(): Promise<void> {
  loading ??= loadScreen(rendererModule)
    .then((module) => { formulaRenderer.value = (module as unknown as RendererModule).renderFormula })
    .catch((error: unknown) => {
      loading = null
      logError(error)
    })
  return loading
}

/** The markup of a formula, or null when it cannot be drawn (not loaded yet, or faulty LaTeX). */
export function drawFormula(tex: string, display: boolean): string | null {
  const render = formulaRenderer.value
  if (!render) return null
  try {
    return render(tex, display)
  } catch {
    return null
  }
}
