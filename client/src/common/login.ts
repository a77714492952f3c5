import type { ClientUser } from '@zelvaro/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'

/** The stored user record, or null when nobody is logged in. */
export function getClientInfo(): ClientUser | null {
  const info = getStorageSync<ClientUser>('clientInfo')
  return info && typeof info === 'object' ? info : null
}

/** Mobile number of the stored user, which keys all local training state. */
export function currentMobile(): string {
  return getClientInfo()?.mobile ?? ''
}

export function saveLogin(token: string, client: ClientUser) {
  setStorageSync('token', token)
  setStorageSync('clientInfo', client)
}

export function clearLogin() {
  removeStorageSync('token')
  removeStorageSync('clientInfo')
}
