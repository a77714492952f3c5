import { showToast } from './ui'

/** Raised when the device storage is full; the user has been told. */
export class StorageFullError extends Error {
  constructor(readonly key: string) {
    super('存储空间已满')
    this.name = 'StorageFullError'
  }
}

/** A missing key reads as the empty text; values are kept as JSON. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22)
}

/**
 * Writes a value; a full storage is reported with a toast and thrown, never dropped silently.
 * A copy the app can do without (`quiet`) is only thrown: the caller makes room or gives it up.
 */
export function setStorageSync(key: string, value: unknown, options: { quiet?: boolean } = {}): void {
  try {
    localStorage.setItem(key, JSON.stringify(value))
  } catch (e) {
    if (isQuotaError(e)) {
      if (!options.quiet) showToast({ title: '存储空间已满，数据未能保存', icon: 'error' })
      throw new StorageFullError(key)
    }
    throw e
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing stored that could be removed
  }
}

/** The names of every stored key. */
export function storageKeys(): string[] {
  try {
    return Object.keys(localStorage)
  } catch {
    return []
  }
}

/** Bytes that the stored text of the given keys takes (UTF-16). */
export function storageBytes(keys?: string[]): number {
  let total = 0
  const names = keys ?? Object.keys(localStorage)
  for (const k of names) {
    const v = localStorage.getItem(k)
    if (v !== null) total += (k.length + v.length) * 2
  }
  return total
}

/** Calls `fn` with the key whenever another tab changes one of the keys; returns the function that stops it. */
export function onStorageChange(keys: () => readonly string[], fn: (key: string) => void): () => void {
  const listener = (event: StorageEvent) => {
    if (event.key !== null && event.storageArea === localStorage && keys().includes(event.key)) fn(event.key)
  }
  window.addEventListener('storage', listener)
  return () => window.removeEventListener('storage', listener)
}
