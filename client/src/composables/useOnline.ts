import { readonly, ref } from 'vue'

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

export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
