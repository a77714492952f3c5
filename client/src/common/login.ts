import type { ClientUser } from '@zelvaro/contract'
import { getStorageSync, removeStorageSync, setStorageSync, storageKeys } from '@/platform'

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

/**
 * The device's training state of a user: unfinished runs ("{mode}_{mobile}_{bankId}_..."), and the
 * retraining progress ("retrain_{record}_..."), which is removed at every logout and so is always the
 * current user's.
 */
export function isUserTrainingKey(key: string, mobile: string): boolean {
  if (key.startsWith('retrain_')) return true
  if (!mobile) return false
  return (key.startsWith(`train_${mobile}_`) || key.startsWith(`exam_${mobile}_`)) && /_(setting|answer|info)$/.test(key)
}

/** Ends the login state, and with it what the device keeps of the user's training. */
export function clearLogin() {
  const mobile = currentMobile()
  for (const key of storageKeys()) if (isUserTrainingKey(key, mobile)) removeStorageSync(key)
  removeStorageSync('token')
  removeStorageSync('clientInfo')
}
