// Copies kept on the device so that training goes on without a connection: the practice list as
// it last showed, and for a few banks the questions of the last run's setting. They are copies the
// app can do without: a full storage drops the oldest, never an open run's own keys.
// While the run that was given those questions is stored, the copy names the run's info record instead
// of holding them a second time (a 2000-question run's questions take a tenth of the storage); it takes them over
// when the run is removed.
import type { TrainBank, TrainSetting } from '@zelvaro/contract'
import { getStorageSync, removeStorageSync, setStorageSync, StorageFullError } from '@/platform'
import { packInfo, parseInfo, readSetting, removeRun, runKeys, type BankInfo, type RunKeys } from '@/stores/user/trainStore'
import { currentMobile } from '@/stores/login'
import type { Question } from '@zelvaro/contract'

/** Banks whose questions are kept; the one used longest ago goes first. */
export const KEPT_BANKS = 3
/** A run's questions larger than this (characters of stored text) are not copied. */
export const KEPT_MAX_CHARS = 400_000

const trainBanksKey = (mobile: string) => `lastshown_${mobile}_trainbanks`
const keptIndexKey = (mobile: string) => `kept_${mobile}`
const keptKeys = (mobile: string, bankId: string) => ({ setting: `kept_${mobile}_${bankId}_setting`, info: `kept_${mobile}_${bankId}_info` })

/** A kept copy held by an open run: the key of the run's info record. */
interface InRun { v: 1, run: string }

function heldByRun(v: unknown, bankId: string): string | null {
  if (!v || typeof v !== 'object' || typeof (v as InRun).run !== 'string') return null
  const run = (v as InRun).run
  // only a run of the same user and bank can hold it
  return (['train', 'exam'] as const).some((mode) => runKeys(mode, bankId).info === run) ? run : null
}

const sameQuestions = (a: Question[], b: Question[]) => a.length === b.length && a.every((q, i) => q.id === b[i].id)

/** True when written; a full storage gives false and leaves the key as it was. */
function writeQuietly(key: string, value: unknown): boolean {
  try {
    setStorageSync(key, value, { quiet: true })
    return true
  } catch (e) {
    if (e instanceof StorageFullError) return false
    throw e
  }
}

export function rememberTrainBanks(rows: TrainBank[]) {
  const mobile = currentMobile()
  if (!mobile) return
  if (!writeQuietly(trainBanksKey(mobile), rows)) removeStorageSync(trainBanksKey(mobile))
}

/** The practice list as it last showed, or null when none was kept. */
export function lastTrainBanks(): TrainBank[] | null {
  const v = getStorageSync<TrainBank[]>(trainBanksKey(currentMobile()))
  return Array.isArray(v) && v.length ? v : null
}

export interface KeptQuestions {
  setting: TrainSetting
  bankInfo: BankInfo
  questions: Question[]
}

function keptIndex(mobile: string): string[] {
  const v = getStorageSync<string[]>(keptIndexKey(mobile))
  return Array.isArray(v) ? v.filter((id) => typeof id === 'string') : []
}

function dropKept(mobile: string, bankId: string) {
  const keys = keptKeys(mobile, bankId)
  removeStorageSync(keys.setting)
  removeStorageSync(keys.info)
}

/**
 * Keeps the questions a run of the bank was given, for starting a run there without a connection.
 * `runInfo`: the key of the run's info record that holds these very questions, named instead of copied.
 */
export function keepQuestions(setting: TrainSetting, bankInfo: BankInfo, questions: Question[], runInfo?: string) {
  const mobile = currentMobile()
  if (!mobile || !questions.length) return
  const bankId = setting.bankId
  const info = packInfo({ bankInfo, questions, errors: [], collects: [] })
  const keys = keptKeys(mobile, bankId)
  let index = keptIndex(mobile).filter((id) => id !== bankId)
  dropKept(mobile, bankId)
  // the cap holds for a copy named in a run too: it becomes a copy of its own when the run ends
  if (JSON.stringify(info).length > KEPT_MAX_CHARS) {
    writeQuietly(keptIndexKey(mobile), index)
    return
  }
  const stored: InRun | ReturnType<typeof packInfo> = runInfo ? { v: 1, run: runInfo } : info
  while (index.length >= KEPT_BANKS) dropKept(mobile, index.shift()!)
  for (;;) {
    if (writeQuietly(keys.info, stored) && writeQuietly(keys.setting, setting)) break
    dropKept(mobile, bankId)
    // no room: make some by dropping the oldest copy, or give the copy up
    if (!index.length) {
      writeQuietly(keptIndexKey(mobile), index)
      return
    }
    dropKept(mobile, index.shift()!)
  }
  index = [...index, bankId]
  if (!writeQuietly(keptIndexKey(mobile), index)) dropKept(mobile, bankId)
}

/** The questions kept for the bank, with the setting they were chosen by; null when none are. */
export function keptQuestions(bankId: string): KeptQuestions | null {
  const mobile = currentMobile()
  if (!mobile || !keptIndex(mobile).includes(bankId)) return null
  const keys = keptKeys(mobile, bankId)
  const setting = readSetting(keys.setting)
  const stored = getStorageSync(keys.info)
  const run = heldByRun(stored, bankId)
  const info = parseInfo(run ? getStorageSync(run) : stored)
  if (!setting || !info || !info.questions.length) return null
  return { setting, bankInfo: info.bankInfo, questions: info.questions }
}

/**
 * Has the bank's kept copy name the open run's info record when it holds the same questions: after a
 * run started offline from the copy, and for the two full copies an earlier release of the app stored.
 */
export function shareKeptWithRun(bankId: string, runInfo: string, questions: Question[]) {
  const mobile = currentMobile()
  if (!mobile || !questions.length || !keptIndex(mobile).includes(bankId)) return
  const key = keptKeys(mobile, bankId).info
  const stored = getStorageSync(key)
  if (heldByRun(stored, bankId)) return
  const kept = parseInfo(stored)
  if (kept && sameQuestions(kept.questions, questions)) writeQuietly(key, { v: 1, run: runInfo } satisfies InRun)
}

/**
 * Removes a stored run. A kept copy the run holds takes the run's questions first (without the run's
 * marks), so that the next run of the bank can still start offline; a full storage drops that copy.
 */
export function removeRunKeepingCopies(run: RunKeys) {
  const mobile = currentMobile()
  const holders = mobile ? keptIndex(mobile).filter((bankId) => heldByRun(getStorageSync(keptKeys(mobile, bankId).info), bankId) === run.info) : []
  const info = holders.length ? parseInfo(getStorageSync(run.info)) : null
  // the run's record goes first, so that the storage need not hold both at once
  removeRun(run)
  if (!holders.length) return
  const copy = info?.questions.length ? packInfo({ bankInfo: info.bankInfo, questions: info.questions, errors: [], collects: [] }) : null
  for (const bankId of holders) {
    if (copy && writeQuietly(keptKeys(mobile, bankId).info, copy)) continue
    dropKept(mobile, bankId)
    writeQuietly(keptIndexKey(mobile), keptIndex(mobile).filter((id) => id !== bankId))
  }
}

/** Drops every kept copy of questions of the user, to make room for an open run; true when there were some. */
export function dropKeptQuestions(): boolean {
  const mobile = currentMobile()
  const index = keptIndex(mobile)
  for (const bankId of index) dropKept(mobile, bankId)
  removeStorageSync(keptIndexKey(mobile))
  return index.length > 0
}

/** Whether a setting asks for the questions that were kept: the same kinds, counts and order. */
export function sameChoice(a: TrainSetting, b: TrainSetting): boolean {
  const kinds = (s: TrainSetting) => JSON.stringify(s.typeInfos.map((t) => [t.type, t.enable ? t.setNum : 0]))
  return a.bankId === b.bankId && a.order === b.order && kinds(a) === kinds(b)
}
