import { ref } from 'vue'
import type { ConsoleUser } from '@zelvaro/contract'

// The console keeps its token the way the phone keeps its own (JSON in the browser's storage, sent as
// the Authorization header), under keys of its own: the phone web client on the same address keeps its login.
const TOKEN_KEY = 'console_token'

export function storedToken(): string {
  try {
    const value = JSON.parse(localStorage.getItem(TOKEN_KEY) ?? '""')
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

export function storeToken(token: string) {
  localStorage.setItem(TOKEN_KEY, JSON.stringify(token))
}

export function clearToken() {
  localStorage.removeItem(TOKEN_KEY)
  currentUser.value = null
}

export const currentUser = ref<ConsoleUser | null>(null)
