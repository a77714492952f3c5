// What shows over a screen: modals, popup dialogs, pickers. The system Back closes the top one as
// its cancel and leaves the screen where it is, so nothing waits for an answer Back took away.
import { onBeforeUnmount, watch } from 'vue'

const shown: Array<{ close: () => void }> = []

/** Tracks an overlay until the returned function is called; Back calls `close` first. */
export function trackOverlay(close: () => void): () => void {
  const entry = { close }
  shown.push(entry)
  return () => {
    const i = shown.indexOf(entry)
    if (i >= 0) shown.splice(i, 1)
  }
}

/** Whether a modal, popup dialog, picker or viewer shows over the screens. */
export function overlayShown(): boolean {
  return shown.length > 0
}

/** Closes the overlay shown last, as cancelled; false when none shows. */
export function dismissTopOverlay(): boolean {
  const top = shown.pop()
  if (!top) return false
  top.close()
  return true
}

/** Tracks a component's overlay while `isOpen` holds; Back runs `close`, which must hide it. */
export function useOverlay(isOpen: () => boolean, close: () => void) {
  let untrack: (() => void) | null = null
  const stop = () => {
    untrack?.()
    untrack = null
  }
  watch(isOpen, (open) => {
    if (open && !untrack) untrack = trackOverlay(close)
    else if (!open) stop()
  }, { immediate: true })
  onBeforeUnmount(stop)
}
