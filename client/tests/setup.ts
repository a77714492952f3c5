import { afterEach } from 'vitest'
import { resetModals } from '@/platform/ui'

afterEach(() => {
  localStorage.clear()
  resetModals()
})
