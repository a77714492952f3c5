// The rules a stored question follows, written once: the server checks every question it stores with them,
// and the console shows the same messages next to the fields. Plain code, no schema library.

import { MULTI_KINDS as MULTI, QUESTION_KINDS as KINDS, SINGLE_KINDS as SINGLE } from './kinds'

/**
 * Text limits are compared with string length, which counts UTF-16 units, so a character such as
 * an emoji outside the basic plane uses up two of the 5000.
 */
export const MAX_OPTIONS = 8
export const MAX_PICTURES = 9
export const MAX_STEM = 5000
export const MAX_OPTION = 1000
export const MAX_ANSWER = 5000
export const MAX_ANALYSE = 5000

/** Pictures of a question are ones this server has stored (checked and re-encoded) or ships itself. */
export const PICTURE_ADDRESS = /^\/train_api\/(uploads|static)\/[\w-]+(\/[\w-]+)*\.(jpg|jpeg|png|webp|gif|svg)$/i

export type QuestionField = 'questionType' | 'questionInfo' | 'options' | 'questionImgs' | 'questionAnswer' | 'questionAnalyse'

export interface QuestionProblem {
  field: QuestionField
  /** the option concerned, for problems of one option */
  option?: number
  msg: string
}

export const isChoiceKind = (kind: string) => SINGLE.includes(kind) || MULTI.includes(kind)
export const isMultiKind = (kind: string) => MULTI.includes(kind)

const text = (v: unknown): v is string => typeof v === 'string'

/** Every problem of a question in the record form; none when it may be stored as it is. */
export function questionProblems(raw: unknown): QuestionProblem[] {
  // Without an object there are no fields to read, so this one problem is returned alone; past
  // this point problems are collected and the checks go on.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return [{ field: 'questionInfo', msg: '不是一个题目记录' }]
  const q = raw as Record<string, unknown>
  const problems: QuestionProblem[] = []
  // Compares with undefined rather than testing truth, because 0 is a valid index: a problem of
  // the first option must keep its option field.
  const add = (field: QuestionField, msg: string, option?: number) => problems.push(option === undefined ? { field, msg } : { field, option, msg })

  const kind = q.questionType
  // Kept as a flag because the later checks that depend on the kind are skipped for an unknown
  // one, which is then reported only as such.
  const knownKind = text(kind) && (KINDS as readonly string[]).includes(kind)
  if (!knownKind) add('questionType', `题型应为${KINDS.join('、')}之一`)

  const stem = q.questionInfo
  if (!text(stem) || stem.trim() === '') add('questionInfo', '题干不能为空')
  else if (stem.length > MAX_STEM) add('questionInfo', `题干不能超过 ${MAX_STEM} 字`)

  // A missing or null list counts as empty; whether that is allowed depends on the kind and is
  // settled with the answer below.
  const options = q.options ?? []
  const tags: string[] = []
  if (!Array.isArray(options)) add('options', '选项应为列表')
  else {
    if (options.length > MAX_OPTIONS) add('options', `选项最多 ${MAX_OPTIONS} 个`)
    options.forEach((o: unknown, i) => {
      // The optional chaining turns a null entry into missing fields, so it is reported like any
      // other bad option instead of throwing.
      const tag = (o as Record<string, unknown> | null)?.option_tag
      const info = (o as Record<string, unknown> | null)?.option_info
      // Spreading counts code points, so a tag outside the basic plane still counts as one
      // character. The problem carries the zero-based index, while the message counts from 1.
      if (!text(tag) || [...tag].length !== 1) add('options', `第 ${i + 1} 个选项的标签应为单个字符`, i)
      else if (tags.includes(tag)) add('options', `选项标签 ${tag} 重复`, i)
      if (text(tag)) tags.push(tag)
      if (!text(info) || info.trim() === '') add('options', `选项 ${text(tag) ? tag : i + 1} 的内容不能为空`, i)
      else if (info.length > MAX_OPTION) add('options', `选项 ${text(tag) ? tag : i + 1} 不能超过 ${MAX_OPTION} 字`, i)
    })
  }

  const imgs = q.questionImgs ?? []
  if (!Array.isArray(imgs)) add('questionImgs', '图片应为列表')
  else {
    if (imgs.length > MAX_PICTURES) add('questionImgs', `图片最多 ${MAX_PICTURES} 张`)
    if (!imgs.every((i) => text(i) && PICTURE_ADDRESS.test(i))) add('questionImgs', '图片应为本站上传的图片')
  }

  const answer = q.questionAnswer
  if (!text(answer) || answer === '') add('questionAnswer', '答案不能为空')
  else if (answer.length > MAX_ANSWER) add('questionAnswer', `答案不能超过 ${MAX_ANSWER} 字`)
  else if (knownKind && isChoiceKind(kind)) {
    if (Array.isArray(options) && options.length < 2) add('options', `${kind}至少需要 2 个选项`)
    const chosen = [...answer]
    // With tags A, B, C and the answer "ABE" this leaves E. A missing tag is reported before the
    // count or order of the chosen tags is looked at.
    const missing = chosen.filter((t) => !tags.includes(t))
    if (missing.length > 0) add('questionAnswer', `答案中的选项 ${[...new Set(missing)].join('、')} 不存在`)
    else if (SINGLE.includes(kind) && chosen.length !== 1) add('questionAnswer', `${kind}的答案只能是一个选项`)
    else if (MULTI.includes(kind) && chosen.join('') !== [...new Set(chosen)].sort().join('')) {
      // "BDA" sorts to "ABD" and "AAB" shrinks to "AB", so both differ from what was given and end
      // here. Scoring compares choice answers exactly, so one set of tags must have one spelling.
      add('questionAnswer', '多选答案的选项应按字母顺序排列且不重复，如 ABD')
    }
  } else if (knownKind && Array.isArray(options) && options.length > 0) {
    add('options', `${kind}不应有选项`)
  }

  // The analysis is optional: missing or null is taken as empty text and passes.
  const analyse = q.questionAnalyse ?? ''
  if (!text(analyse)) add('questionAnalyse', '解析应为文本')
  else if (analyse.length > MAX_ANALYSE) add('questionAnalyse', `解析不能超过 ${MAX_ANALYSE} 字`)
  return problems
}
