import { afterAll, afterEach } from 'vitest'
import { resetModals } from '@/platform/ui'

afterEach(() => {
  localStorage.clear()
  resetModals()
})

// Vant's navigation bar measures itself up to 300 ms after mounting; let those timers run out
// while the window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
