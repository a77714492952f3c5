import { registerSW } from 'virtual:pwa-register'
import { announceUpdate } from './release'

/**
 * Registers the offline service worker. A new release never takes over a screen in use: one that is already
 * waiting when the app starts (before the first touch) is taken at once, one found later waits for the next start.
 */
export function installUpdates() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  announceUpdate(__APP_BUILD__)
  let touched = false
  const markTouched = () => { touched = true }
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, markTouched, { once: true, capture: true })
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      // reloads the page once the new worker controls it
      if (!touched) void update(true)
    },
  })
}
