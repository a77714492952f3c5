import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { nowText } from '../db/time'

export const QUESTION_KINDS = ['单选题', '多选题', '不定项', '判断题', '填空题', '简答题'] as const
export const SINGLE_KINDS = ['单选题', '判断题']
export const MULTI_KINDS = ['多选题', '不定项']

export interface QuestionInput {
  questionType: string
  questionInfo: string
  options: { option_tag: string, option_info: string }[]
  questionImgs: string[]
  questionAnswer: string
  questionAnalyse: string
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max

/** Checks one question in the record form; returns the problems found (none when it is sound). */
export function checkQuestion(raw: unknown): { question?: QuestionInput, problems: string[] } {
  const problems: string[] = []
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { problems: ['不是一个题目对象'] }
  const q = raw as Record<string, unknown>
  const type = q.questionType
  if (typeof type !== 'string' || !(QUESTION_KINDS as readonly string[]).includes(type)) {
    problems.push(`questionType 应为 ${QUESTION_KINDS.join('、')} 之一`)
  }
  if (!isText(q.questionInfo, 5000) || q.questionInfo.trim() === '') problems.push('questionInfo 应为 1 到 5000 字的文本')
  const options = q.options ?? []
  const tags: string[] = []
  if (!Array.isArray(options) || options.length > 8) problems.push('options 应为最多 8 项的列表')
  else {
    for (const o of options) {
      const tag = (o as Record<string, unknown> | null)?.option_tag
      const info = (o as Record<string, unknown> | null)?.option_info
      if (typeof tag !== 'string' || [...tag].length !== 1 || !isText(info, 1000)) {
        problems.push('每个选项应有单个字符的 option_tag 和不超过 1000 字的 option_info')
        break
      }
      if (tags.includes(tag)) problems.push(`选项标签 ${tag} 重复`)
      tags.push(tag)
    }
  }
  const imgs = q.questionImgs ?? []
  if (!Array.isArray(imgs) || imgs.length > 9 || !imgs.every((i) => isText(i, 500) && i !== '')) {
    problems.push('questionImgs 应为最多 9 个图片地址的列表')
  }
  const answer = q.questionAnswer
  const analyse = q.questionAnalyse ?? ''
  if (!isText(answer, 5000) || answer === '') problems.push('questionAnswer 不能为空')
  if (!isText(analyse, 5000)) problems.push('questionAnalyse 应为不超过 5000 字的文本')
  if (typeof type === 'string' && typeof answer === 'string' && answer !== '') {
    if (SINGLE_KINDS.includes(type) || MULTI_KINDS.includes(type)) {
      if (tags.length < 2) problems.push('选择题至少需要 2 个选项')
      const chosen = [...answer]
      if (chosen.some((t) => !tags.includes(t))) problems.push('questionAnswer 含有不存在的选项标签')
      else if (SINGLE_KINDS.includes(type) && chosen.length !== 1) problems.push(`${type}的答案只能是一个选项标签`)
      else if (MULTI_KINDS.includes(type) && chosen.join('') !== [...new Set(chosen)].sort().join('')) {
        problems.push('多选答案的标签应按字母顺序排列且不重复，如 ABD')
      }
    } else if (tags.length > 0) {
      problems.push(`${type}不应有选项`)
    }
  }
  if (problems.length > 0) return { problems }
  return {
    problems,
    question: {
      questionType: type as string, questionInfo: q.questionInfo as string,
      options: (options as QuestionInput['options']).map((o) => ({ option_tag: o.option_tag, option_info: o.option_info })),
      questionImgs: imgs as string[], questionAnswer: answer as string, questionAnalyse: analyse as string,
    },
  }
}

/** Appends questions after the bank's last one, in the caller's transaction. */
export async function insertQuestions(trx: Kysely<Database>, bankId: string, questions: QuestionInput[]) {
  if (questions.length === 0) return
  const last = await trx.selectFrom('questions').select((eb) => eb.fn.max('sort').as('sort'))
    .where('bank_id', '=', bankId).executeTakeFirst()
  let sort = Number(last?.sort ?? 0)
  const now = nowText()
  const rows = questions.map((q) => ({
    id: newId(), bank_id: bankId, sort: ++sort, question_type: q.questionType, question_info: q.questionInfo,
    options: JSON.stringify(q.options), question_imgs: JSON.stringify(q.questionImgs),
    question_answer: q.questionAnswer, question_analyse: q.questionAnalyse, create_time: now,
  }))
  for (let i = 0; i < rows.length; i += 50) await trx.insertInto('questions').values(rows.slice(i, i + 50)).execute()
}

export async function countQuestions(db: Kysely<Database>, bankId: string): Promise<number> {
  const { n } = await db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bank_id', '=', bankId).executeTakeFirstOrThrow()
  return Number(n)
}

/** Single scores given to a kind when a bank gets its first question of that kind. */
export const DEFAULT_SINGLE_SCORES: Record<string, number> = { 单选题: 2, 多选题: 4, 不定项: 4, 判断题: 1, 填空题: 3, 简答题: 10 }

export async function ensureKindScores(trx: Kysely<Database>, bankId: string, kinds: string[]) {
  const existing = await trx.selectFrom('bank_kind_scores').select('question_type').where('bank_id', '=', bankId).execute()
  const have = new Set(existing.map((r) => r.question_type))
  const missing = [...new Set(kinds)].filter((k) => !have.has(k))
  if (missing.length === 0) return
  await trx.insertInto('bank_kind_scores').values(missing.map((k) => ({
    bank_id: bankId, question_type: k, single_score: DEFAULT_SINGLE_SCORES[k] ?? 1,
  }))).execute()
}
