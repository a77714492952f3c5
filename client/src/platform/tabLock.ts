// One holder at a time across the tabs of this origin, through the browser's Web Locks: a tab that
// closes or crashes lets go by itself, and the next tab waiting is told at once.
import { logError } from './log'

export interface TabLockEvents {
  /** This tab holds the lock: at once when it was free, or when the tab holding it let go. */
  onHeld: () => void
  /** Another tab holds the lock; `onHeld` follows when it lets go. */
  onWaiting: () => void
}

export interface TabLock {
  /** Lets go of the lock, or stops waiting for it. */
  release: () => void
}

/** Asks for the named lock and keeps it until `release`; without Web Locks every tab holds it. */
export function holdTabLock(name: string, events: TabLockEvents): TabLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) {
    events.onHeld()
    return { release: () => {} }
  }
  let released = false
  let letGo = () => {}
  const abort = new AbortController()
  const hold = () => {
    if (released) return undefined
    events.onHeld()
    // `onHeld` may have let go already
    return released ? undefined : new Promise<void>((resolve) => { letGo = resolve })
  }
  const failed = (e: unknown) => {
    if (!(e instanceof DOMException && e.name === 'AbortError')) logError(e)
  }
  locks.request(name, { ifAvailable: true }, (lock) => {
    if (lock) return hold()
    if (!released) {
      events.onWaiting()
      locks.request(name, { signal: abort.signal }, hold).catch(failed)
    }
    return undefined
  }).catch(failed)
  return {
    release() {
      released = true
      abort.abort()
      letGo()
    },
  }
}
