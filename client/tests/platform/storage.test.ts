/*
 * Checks that values survive a round trip through storage and that a full storage both throws and
 * shows a message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StorageFullError, getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { bodyText, settle } from '../helpers'

afterEach(() => vi.restoreAllMocks())

describe('storage', () => {
  it('should keep structured values and read a missing key as the empty text', () => {
    expect(getStorageSync('nothing')).toBe('')
    setStorageSync('rec', { a: [1, 'x'], b: null })
    expect(getStorageSync('rec')).toEqual({ a: [1, 'x'], b: null })
    removeStorageSync('rec')
    expect(getStorageSync('rec')).toBe('')
  })

  it('should throw and tell the user when the storage is full', async () => {
    // Imitates the browser's own quota error, which the caller must see as StorageFullError. The
    // spy has to be undone afterwards or later writes would fail.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(() => setStorageSync('big', 'x')).toThrow(StorageFullError)
    await settle()
    expect(bodyText()).toContain('存储空间已满')
  })
})
