import { readonly, ref, watch } from 'vue'

// One flag for the whole app, kept by the browser's own online and offline events.
const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => { online.value = true })
  window.addEventListener('offline', () => { online.value = false })
}

/** Whether the device has a connection at all (a server that is down still counts as online). */
export function useOnline() {
  return readonly(online)
}

/**
 * Runs `fn` each time the device gets its connection back, while the calling component lives:
 * what a screen could not load without one is loaded again without waiting for a pull-down.
 */
export function onReconnect(fn: () => unknown) {
  // what fn returns goes back to Vue, which hands a failure to the screen's error handling
  watch(online, (now, before) => (now && !before ? fn() : undefined))
}
