import { afterAll, afterEach, vi } from 'vitest'
import { hideToast, resetModals } from '@/platform/ui'
import { unmountPages } from './mounted'

// Every test starts from a blank app: no screen, toast, modal, fake clock, stub or spy left over.
afterEach(() => {
  unmountPages()
  hideToast()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  localStorage.clear()
  resetModals()
})

// Vant's navigation bar measures itself up to 300 ms after mounting; let those timers run out
// while the window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
