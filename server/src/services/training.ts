import type { Kysely } from 'kysely'
import { selectedCount, totalScore, type ScoredKind } from '@zelvaro/contract'
import type { Bank, Database, Question } from '../db/tables'
import { AppError } from '../envelope'
import { endOfUse, isPastExpiry, toQuestionRecord } from './banks'
import { DEFAULT_SINGLE_SCORES, QUESTION_KINDS } from './questions'

/** The kinds in the order every list of kinds follows; other kind names come after them, by name. */
const KIND_ORDER: readonly string[] = QUESTION_KINDS

export function compareKinds(a: string, b: string): number {
  const ia = KIND_ORDER.indexOf(a)
  const ib = KIND_ORDER.indexOf(b)
  if (ia !== -1 || ib !== -1) return (ia === -1 ? KIND_ORDER.length : ia) - (ib === -1 ? KIND_ORDER.length : ib)
  return a < b ? -1 : a > b ? 1 : 0
}

export interface BankAccess {
  bank: Bank
  /** end of the user's period of use; '' when the user has none */
  expiredTime: string
  /** how the user comes by the bank */
  via: 'owner' | 'official' | 'purchase' | 'none'
  expired: boolean
}

/** The user's period of use of a bank (`endOfUse`: the bank space of one's own and the official banks, and the purchase). */
export async function bankAccess(db: Kysely<Database>, userId: string, bankId: string): Promise<BankAccess | null> {
  const bank = await db.selectFrom('banks').selectAll().where('id', '=', bankId).executeTakeFirst()
  if (!bank) return null
  const purchase = await db.selectFrom('purchases').select('expired_time')
    .where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  const via = bank.owner_id === userId ? 'owner' : bank.official === 1 ? 'official' : purchase ? 'purchase' : 'none'
  const expiredTime = endOfUse({ ownerId: bank.owner_id, official: bank.official, bankEnd: bank.expired_time, purchaseEnd: purchase?.expired_time }, userId)
  return { bank, expiredTime, via, expired: isPastExpiry(expiredTime) }
}

/** A bank the user has no way to, and which is not public either, is answered as not there at all. */
function isHidden(access: BankAccess): boolean {
  return access.via === 'none' && access.bank.published !== 1
}

/** Owner, official bank or a purchase still running: the user may see the bank's questions. */
export async function requireBankAccess(db: Kysely<Database>, userId: string, bankId: string): Promise<BankAccess> {
  const access = await bankAccess(db, userId, bankId)
  if (!access || isHidden(access)) throw new AppError(404, '题库不存在')
  if (access.via === 'none') throw new AppError(403, '未购买该题库')
  if (access.expired) throw new AppError(403, '题库已过使用期')
  return access
}

/** A user trains only on a bank of his practice list that he may see now. */
export async function requireTrainable(db: Kysely<Database>, userId: string, bankId: string): Promise<BankAccess> {
  const access = await bankAccess(db, userId, bankId)
  if (!access || isHidden(access)) throw new AppError(404, '题库不存在')
  const entry = await db.selectFrom('train_banks').select('id')
    .where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  if (!entry) throw new AppError(403, '题库不在练习库中')
  if (access.via === 'none') throw new AppError(403, '未购买该题库')
  if (access.expired) throw new AppError(403, '题库已过使用期')
  return access
}

/** A bank as the training replies name it. */
export interface RecordBank {
  id: string
  bankName: string
  bankAuthor: string
  bankCover: string
  createTime: string
}

export function toRecordBank(bank: Pick<Bank, 'id' | 'bank_name' | 'author_name' | 'bank_cover' | 'create_time'>): RecordBank {
  return {
    id: bank.id,
    bankName: bank.bank_name,
    bankAuthor: bank.author_name,
    bankCover: bank.bank_cover,
    createTime: bank.create_time,
  }
}

export interface KindInfo {
  questionType: string
  questionCount: number
  singleScore: number
}

export async function kindInfo(db: Kysely<Database>, bankId: string): Promise<KindInfo[]> {
  const counts = await db.selectFrom('questions')
    .select((eb) => ['question_type', eb.fn.countAll<number>().as('n')])
    .where('bank_id', '=', bankId)
    .where('retired', '=', 0)
    .groupBy('question_type')
    .execute()
  const scores = await db.selectFrom('bank_kind_scores').select(['question_type', 'single_score'])
    .where('bank_id', '=', bankId).execute()
  const scoreOf = new Map(scores.map((s) => [s.question_type, Number(s.single_score)]))
  return counts
    .map((c) => ({
      questionType: c.question_type,
      questionCount: Number(c.n),
      singleScore: scoreOf.get(c.question_type) ?? DEFAULT_SINGLE_SCORES[c.question_type] ?? 1,
    }))
    .filter((k) => k.questionCount > 0)
    .sort((a, b) => compareKinds(a.questionType, b.questionType))
}

export interface KindChoice {
  type: string
  setNum: number
  enable: boolean
}

/** `count` distinct elements at random, kept in their original order. */
export function sampleInOrder<T>(list: T[], count: number, random = Math.random): T[] {
  if (count >= list.length) return [...list]
  const picked = new Set<number>()
  // Floyd's algorithm: exactly `count` draws, no retries.
  for (let j = list.length - count; j < list.length; j += 1) {
    const t = Math.floor(random() * (j + 1))
    picked.add(picked.has(t) ? j : t)
  }
  return list.filter((_, i) => picked.has(i))
}

export function shuffle<T>(list: T[], random = Math.random): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * The questions of a run: each enabled kind with at most `setNum` of its questions (a random choice when
 * the bank holds more, kept in bank order), the kinds in the order of the setting; "random" shuffles the lot.
 */
export async function pickQuestions(db: Kysely<Database>, bankId: string, kinds: KindChoice[], order: 'type' | 'random') {
  const enabled = kinds.filter((k) => k.enable && k.setNum > 0)
  if (enabled.length === 0) return []
  const rows = await db.selectFrom('questions').selectAll()
    .where('bank_id', '=', bankId)
    .where('retired', '=', 0)
    .where('question_type', 'in', enabled.map((k) => k.type))
    .orderBy('sort').orderBy('id')
    .execute()
  const byKind = new Map<string, Question[]>()
  for (const row of rows) {
    const list = byKind.get(row.question_type) ?? []
    list.push(row)
    byKind.set(row.question_type, list)
  }
  const chosen = enabled.flatMap((k) => sampleInOrder(byKind.get(k.type) ?? [], k.setNum))
  return (order === 'random' ? shuffle(chosen) : chosen).map(toQuestionRecord)
}

const IN_CHUNK = 500

/** The questions of one bank with the given ids, in the order of `ids`; unknown ids are left out. */
export async function questionsByIds(db: Kysely<Database>, bankId: string, ids: string[]): Promise<Question[]> {
  const found = new Map<string, Question>()
  const unique = [...new Set(ids)]
  for (let i = 0; i < unique.length; i += IN_CHUNK) {
    const rows = await db.selectFrom('questions').selectAll()
      .where('bank_id', '=', bankId).where('id', 'in', unique.slice(i, i + IN_CHUNK)).execute()
    for (const row of rows) found.set(row.id, row)
  }
  return unique.flatMap((id) => found.get(id) ?? [])
}

export const NO_QUESTION_SELECTED = '没有可作答的题目，请重新设置题型和数量'

/** A setting that selects no question stands for no run: nothing to draw, nothing to save. */
export function requireQuestionsSelected(typeInfos: readonly ScoredKind[]) {
  if (selectedCount(typeInfos) === 0) throw new AppError(400, NO_QUESTION_SELECTED)
}

/** The total is the server's own reading of the setting, not the figure the client sent. */
export function settingScores(typeInfos: readonly ScoredKind[]): number {
  return totalScore(typeInfos)
}
