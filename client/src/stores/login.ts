// The login state: the stored token and user record, a reactive logged-in flag, and ending it.
import { customRef } from 'vue'
import type { ClientUser } from '@zelvaro/contract'
import { getStorageSync, removeStorageSync, setStorageSync, storageKeys } from '@/platform'

export const TOKEN_KEY = 'token'
export const CLIENT_INFO_KEY = 'clientInfo'

/** The stored token as sent in `Authorization`: the empty text when none is stored. */
export function storedToken(): string {
  const token = getStorageSync<string>(TOKEN_KEY)
  return typeof token === 'string' ? token : String(token)
}

/** True when a token is stored. */
export function hasUserLogin(): boolean {
  return getStorageSync(TOKEN_KEY) !== ''
}

// Read from storage each time (it is the truth, and tests write it directly); views that read
// it repaint when this module changes the login state.
let changed = () => {}
/** Whether someone is logged in, as a read-only reactive value. */
export const loggedIn = customRef<boolean>((track, trigger) => {
  changed = trigger
  return {
    get: () => {
      track()
      return hasUserLogin()
    },
    set: () => {},
  }
})

/** Makes the views read the login state again: storage may have been written around this module. */
export function rereadLogin() {
  changed()
}

/** The stored user record, or null when nobody is logged in. */
export function getClientInfo(): ClientUser | null {
  const info = getStorageSync<ClientUser>(CLIENT_INFO_KEY)
  return info && typeof info === 'object' ? info : null
}

/** Replaces the stored user record (the hub refreshes it on every display). */
export function saveClientInfo(client: ClientUser) {
  setStorageSync(CLIENT_INFO_KEY, client)
}

/** Mobile number of the stored user, which keys all local training state. */
export function currentMobile(): string {
  return getClientInfo()?.mobile ?? ''
}

export function saveLogin(token: string, client: ClientUser) {
  setStorageSync(TOKEN_KEY, token)
  setStorageSync(CLIENT_INFO_KEY, client)
  changed()
}

/**
 * The device's training state of a user: unfinished runs ("{mode}_{mobile}_{bankId}_..."), and the
 * retraining progress ("retrain_{record}_..."), which is removed at every logout and so is always the
 * current user's.
 */
function isUserTrainingKey(key: string, mobile: string): boolean {
  if (key.startsWith('retrain_')) return true
  if (!mobile) return false
  return (key.startsWith(`train_${mobile}_`) || key.startsWith(`exam_${mobile}_`)) && /_(setting|answer|info)$/.test(key)
}

/**
 * The offline copies: questions and answers of bought banks ("kept_{mobile}", "kept_{mobile}_...")
 * and the lists as they last showed ("lastshown_..."). Paid content must not outlive the login.
 */
function isOfflineCopyKey(key: string, mobile: string): boolean {
  if (key.startsWith('lastshown_')) return true
  return !!mobile && (key === `kept_${mobile}` || key.startsWith(`kept_${mobile}_`))
}

/** Ends the login state, and with it what the device keeps of the user's training and offline copies. */
export function clearLogin() {
  const mobile = currentMobile()
  for (const key of storageKeys()) if (isUserTrainingKey(key, mobile) || isOfflineCopyKey(key, mobile)) removeStorageSync(key)
  removeStorageSync(TOKEN_KEY)
  removeStorageSync(CLIENT_INFO_KEY)
  changed()
}
