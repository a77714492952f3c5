// The unfinished practice and exam runs kept on the device, keyed by user, bank and mode.
import type { AnswerRecord, MarkRecord, Question, QuestionOption, ReplyOf, TrainMode, TrainSetting } from '@zelvaro/contract'
import { StorageFullError, getStorageSync, removeStorageSync, setStorageSync, showFailModal } from '@/platform'
import { currentMobile } from '@/stores/login'

export type RunMode = TrainMode

export type BankInfo = Partial<ReplyOf<'POST api/train/traindetails'>['bank']>

export interface TrainInfo {
  bankInfo: BankInfo
  questions: Question[]
  errors: MarkRecord[]
  collects: MarkRecord[]
}

export interface RunKeys {
  setting: string
  answer: string
  info: string
}

/** The keys of the user's run of that mode in the bank. */
export function runKeys(mode: RunMode, bankId: string): RunKeys {
  const prefix = `${mode}_${currentMobile()}_${bankId}`
  return { setting: `${prefix}_setting`, answer: `${prefix}_answer`, info: `${prefix}_info` }
}

export function emptyTrainInfo(): TrainInfo {
  return { bankInfo: {}, questions: [], errors: [], collects: [] }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function readSetting(key: string): TrainSetting | null {
  const v = getStorageSync<TrainSetting>(key)
  return isObject(v) ? (v as TrainSetting) : null
}

/** Writes the setting of a new run under its key; a full storage throws `StorageFullError`. */
export function writeSetting(setting: TrainSetting): string {
  const key = runKeys(setting.mode, setting.bankId).setting
  setStorageSync(key, setting)
  return key
}

const JUDGEMENTS: readonly unknown[] = ['right', 'partial', 'wrong']

/** The short-answer judgement of a stored answer, kept on its copy; anything else is left out. */
export function judgedAs(from: Partial<AnswerRecord>, to: AnswerRecord): AnswerRecord {
  if (JUDGEMENTS.includes(from.selfJudged)) to.selfJudged = from.selfJudged
  else if (from.unjudged === true) to.unjudged = true
  return to
}

export function readAnswers(key: string): AnswerRecord[] {
  const v = getStorageSync<AnswerRecord[]>(key)
  if (!Array.isArray(v)) return []
  return v.filter((a) => isObject(a) && typeof a.questionId === 'string').map((a) => judgedAs(a, { questionId: a.questionId, userAnswer: String(a.userAnswer ?? '') }))
}

// A question is stored as a tuple, options as a flat tag/text list: the member names would
// otherwise take more room than the questions themselves (a 2000-question run must fit).
type PackedQuestion = [string, string, string, string[], string[], string, string]

interface PackedInfo {
  v: 1
  bankInfo: BankInfo
  questions: PackedQuestion[]
  errors: MarkRecord[]
  collects: MarkRecord[]
}

function packQuestion(q: Question): PackedQuestion {
  const options: string[] = []
  for (const o of q.options ?? []) options.push(o.option_tag, o.option_info)
  return [q.id, q.questionType, q.questionInfo, options, q.questionImgs ?? [], q.questionAnswer, q.questionAnalyse ?? '']
}

function unpackQuestion(p: PackedQuestion): Question {
  const options: QuestionOption[] = []
  const flat = Array.isArray(p[3]) ? p[3] : []
  for (let i = 0; i + 1 < flat.length; i += 2) options.push({ option_tag: flat[i], option_info: flat[i + 1] })
  return {
    id: String(p[0]), questionType: p[1], questionInfo: p[2], options,
    questionImgs: Array.isArray(p[4]) ? p[4] : [], questionAnswer: p[5] ?? '', questionAnalyse: p[6] ?? '',
  }
}

export function packInfo(info: TrainInfo): PackedInfo {
  return { v: 1, bankInfo: info.bankInfo, questions: info.questions.map(packQuestion), errors: info.errors, collects: info.collects }
}

/** The stored info record; a plain (unpacked) record is read as well. */
export function readInfo(key: string): TrainInfo | null {
  return parseInfo(getStorageSync<PackedInfo | TrainInfo>(key))
}

/** An info record as read from storage, packed or plain; null when it is none. */
export function parseInfo(v: unknown): TrainInfo | null {
  if (!isObject(v)) return null
  const list = Array.isArray(v.questions) ? v.questions : []
  const packed = v.v === 1
  return {
    bankInfo: isObject(v.bankInfo) ? v.bankInfo as BankInfo : {},
    questions: packed ? (list as PackedQuestion[]).filter(Array.isArray).map(unpackQuestion) : (list as Question[]).filter(isObject),
    errors: Array.isArray(v.errors) ? v.errors as MarkRecord[] : [],
    collects: Array.isArray(v.collects) ? v.collects as MarkRecord[] : [],
  }
}

export function writeInfo(key: string, info: TrainInfo, quiet = false): void {
  setStorageSync(key, packInfo(info), { quiet })
}

export function removeRun(keys: RunKeys): void {
  removeStorageSync(keys.setting)
  removeStorageSync(keys.answer)
  removeStorageSync(keys.info)
}

/** A whole number within the range, for the counts and minutes of a setting; unreadable input gives the lower end. */
export function clampWhole(value: unknown, min: number, max: number): number {
  const n = Math.trunc(Number(value))
  if (!Number.isFinite(n)) return min
  return Math.min(max, Math.max(min, n))
}

const hasStored = (key: string) => getStorageSync(key) !== ''

/** The mode of the run stored for the bank; the exam run wins when both are stored. */
export function storedRunMode(bankId: string): RunMode | null {
  if (hasStored(runKeys('exam', bankId).setting)) return 'exam'
  if (hasStored(runKeys('train', bankId).setting)) return 'train'
  return null
}

export function hasTrainInLocal(bankId: string): boolean {
  return storedRunMode(bankId) !== null
}

/**
 * Writes of one open run. A full storage is reported once; from then on the key that failed is
 * left alone and the run goes on in memory, so nothing given on screen is lost while it is open.
 * `makeRoom` may free what the app can do without (true when it did); the write is then tried again.
 */
export class RunWriter {
  private readonly failed = new Set<string>()
  private told = false

  constructor(private readonly makeRoom?: () => boolean) {}

  get storageFull(): boolean {
    return this.failed.size > 0
  }

  write(key: string, write: (quiet: boolean) => void): boolean {
    if (this.failed.has(key)) return false
    try {
      // with room to make, a first failure is no news for the user yet
      write(!!this.makeRoom)
      return true
    } catch (e) {
      if (!(e instanceof StorageFullError)) throw e
    }
    if (this.makeRoom?.()) {
      try {
        write(false)
        return true
      } catch (e) {
        if (!(e instanceof StorageFullError)) throw e
      }
    }
    this.failed.add(key)
    if (!this.told) {
      this.told = true
      void showFailModal('存储空间已满，本次答题只保留在当前页面。请结束答题并保存记录，离开页面会丢失未存下的答案。')
    }
    return false
  }

  writeAnswers(key: string, answers: AnswerRecord[]): boolean {
    return this.write(key, (quiet) => setStorageSync(key, answers, { quiet }))
  }

  writeInfo(key: string, info: TrainInfo): boolean {
    return this.write(key, (quiet) => writeInfo(key, info, quiet))
  }
}
