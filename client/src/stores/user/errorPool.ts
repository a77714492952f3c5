// The practice over the error sets on the device: its setting from the setup screen, and the questions
// the server chose for it, kept so that a reload shows the same run.
import { ref } from 'vue'
import type { PoolSetting, Question, RecordBank } from '@zelvaro/contract'
import type { ScreenUrl } from '@/screens'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { currentMobile } from '@/stores/login'

/** The questions of a run drawn from several banks, each with its bank. */
export interface CrossBankQuestions {
  items: { bankId: string, question: Question }[]
  banks: RecordBank[]
  /** questions of banks whose use has ended, left out */
  leftOut: number
}

export const POOL_PREFIX = 'errors'
export const POOL_SCREEN: ScreenUrl = '/pages/quebank/errorstrain'

/** The keys of the user's run over the error sets. */
export function poolKeys() {
  const prefix = `${POOL_PREFIX}_${currentMobile()}`
  return { setting: `${prefix}_setting`, info: `${prefix}_info`, answer: `${prefix}_answer`, start: `${prefix}_start` }
}

/** The setup screen of the practice over one bank's error set, or every bank's (`bankId` empty). */
export const poolSetupPath = (bankId: string): ScreenUrl => `/pages/quebank/trainmode?source=errors&id=${encodeURIComponent(bankId)}`

/** A new run replaces the one stored before it; a full storage throws `StorageFullError`. */
export function writePoolSetting(setting: PoolSetting) {
  const keys = poolKeys()
  for (const key of [keys.info, keys.answer, keys.start]) removeStorageSync(key)
  setStorageSync(keys.setting, setting)
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function readPoolSetting(): PoolSetting | null {
  const v = getStorageSync<PoolSetting>(poolKeys().setting)
  return isObject(v) && Array.isArray(v.typeInfos) ? v : null
}

export function readPoolInfo(): CrossBankQuestions | null {
  const v = getStorageSync<CrossBankQuestions>(poolKeys().info)
  if (!isObject(v) || !Array.isArray(v.items) || v.items.length === 0) return null
  return {
    items: v.items.filter((i) => isObject(i) && isObject(i.question) && typeof i.bankId === 'string'),
    banks: Array.isArray(v.banks) ? v.banks : [],
    leftOut: Number(v.leftOut) || 0,
  }
}

export function writePoolInfo(info: CrossBankQuestions) {
  setStorageSync(poolKeys().info, info)
}

export function forgetPool() {
  const keys = poolKeys()
  removeStorageSync(keys.setting)
  removeStorageSync(keys.info)
}

/** Counts saved runs over the error sets: the error-set list reloads when it changes. */
export const poolSaves = ref(0)

/** The user's number of right answers in a row that takes a question out of his error set (0: never); null until read. */
export const leaveAfter = ref<0 | 1 | 2 | 3 | null>(null)
