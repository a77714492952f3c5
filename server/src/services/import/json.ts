/*
 * Turns a JSON list of questions into an import batch with one item per record. Text that does not
 * parse, or holds no list, gives an empty batch with the reason under ignored instead of an
 * exception. A faulty record stays in the batch with its errors, shown through draftOf.
 */
import { checkQuestion, type QuestionInput } from '../questions'
import type { ImportBatch } from './types'

// A JSON list of question records (or { questions: [...] }); each record is checked as it stands.
export function parseJson(text: string): ImportBatch {
  let parsed: unknown
  try {
    // JSON.parse rejects a leading byte order mark, so it is taken off first.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (error) {
    return { items: [], ignored: [{ line: 0, msg: `不是有效的 JSON：${(error as Error).message}` }], notes: [] }
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { questions?: unknown } | null)?.questions
  if (!Array.isArray(list)) return { items: [], ignored: [{ line: 0, msg: 'JSON 应为题目记录的列表' }], notes: [] }
  return {
    ignored: [],
    notes: [],
    items: list.map((raw: unknown, i) => {
      const checked = checkQuestion(raw)
      return {
        no: i + 1, line: i + 1, number: null, where: `第 ${i + 1} 条`, source: [], question: checked.question ?? draftOf(raw),
        errors: checked.problems.map((msg) => ({ line: i + 1, msg })), warnings: [],
      }
    }),
  }
}

/** What can be shown of a faulty record. */
function draftOf(raw: unknown): QuestionInput {
  // A record that is null or a plain value becomes an empty object, so the draft still has its
  // fields, with empty text where a string is missing.
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    questionType: text(r.questionType), questionInfo: text(r.questionInfo),
    options: Array.isArray(r.options)
      ? r.options.map((o: unknown) => ({ option_tag: text((o as Record<string, unknown> | null)?.option_tag), option_info: text((o as Record<string, unknown> | null)?.option_info) }))
      : [],
    questionImgs: Array.isArray(r.questionImgs) ? r.questionImgs.map(text) : [],
    questionAnswer: text(r.questionAnswer), questionAnalyse: text(r.questionAnalyse),
  }
}
