import { isChoiceKind, isMultiKind, MAX_OPTIONS, questionProblems, type QuestionField } from '@zelvaro/contract/question-rules'
import type { QuestionBody } from '@zelvaro/contract'
import { ALTERNATIVE_SEPARATOR, joinBlanks, splitBlanks } from '@zelvaro/contract/scoring'

// The question editor's model: options keep their "right" mark, so adding, removing and reordering
// options carries the answer along; tags are the letters of the positions.

export interface OptionDraft {
  info: string
  right: boolean
}

export interface QuestionDraft {
  questionType: string
  questionInfo: string
  options: OptionDraft[]
  /** the answer of a free-answer kind */
  freeAnswer: string
  questionImgs: string[]
  questionAnalyse: string
}

export const tagAt = (index: number) => String.fromCharCode(65 + index)

/** A stored question's options on one line, as the tables show them. */
export const optionsLine = (q: { options: { option_tag: string, option_info: string }[] }) =>
  q.options.map((o) => `${o.option_tag}. ${o.option_info}`).join('　')
const JUDGE = ['正确', '错误']

/** The answer as an author reads it: a true/false question by its option's words (正确/错误), choices by their letters. */
export function answerLine(q: { questionType: string, questionAnswer: string, options: { option_tag: string, option_info: string }[] }): string {
  if (q.questionType !== '判断题') return q.questionAnswer
  return q.options.find((o) => o.option_tag === q.questionAnswer)?.option_info ?? q.questionAnswer
}

type ShownQuestion = Pick<QuestionBody, 'questionType' | 'questionInfo' | 'options' | 'questionImgs' | 'questionAnswer' | 'questionAnalyse'>

export interface ChangedParts {
  questionType: boolean
  questionInfo: boolean
  /** by option position: its words differ, or the other side has no such option (a moved ✓ is the answer's change) */
  options: boolean[]
  questionAnswer: boolean
  questionAnalyse: boolean
  questionImgs: boolean
}

/** What of a question differs from the other version of it, part by part. */
export function changedParts(q: ShownQuestion, other: ShownQuestion): ChangedParts {
  return {
    questionType: q.questionType !== other.questionType,
    questionInfo: q.questionInfo !== other.questionInfo,
    options: q.options.map((o, i) => other.options[i]?.option_info !== o.option_info),
    questionAnswer: answerLine(q) !== answerLine(other),
    questionAnalyse: q.questionAnalyse !== other.questionAnalyse,
    questionImgs: q.questionImgs.join('\n') !== other.questionImgs.join('\n'),
  }
}

export function emptyDraft(kind = '单选题'): QuestionDraft {
  return changeKind({ questionType: '', questionInfo: '', options: [], freeAnswer: '', questionImgs: [], questionAnalyse: '' }, kind)
}

export function draftOf(q: QuestionBody): QuestionDraft {
  const choice = isChoiceKind(q.questionType)
  return {
    questionType: q.questionType,
    questionInfo: q.questionInfo,
    options: q.options.map((o) => ({ info: o.option_info, right: choice && q.questionAnswer.includes(o.option_tag) })),
    freeAnswer: choice ? '' : q.questionAnswer,
    questionImgs: [...q.questionImgs],
    questionAnalyse: q.questionAnalyse,
  }
}

export function recordOf(d: QuestionDraft): QuestionBody {
  const choice = isChoiceKind(d.questionType)
  const options = choice ? d.options.map((o, i) => ({ option_tag: tagAt(i), option_info: o.info })) : []
  return {
    questionType: d.questionType,
    questionInfo: d.questionInfo,
    options,
    questionImgs: [...d.questionImgs],
    questionAnswer: choice ? d.options.map((o, i) => (o.right ? tagAt(i) : '')).join('') : d.freeAnswer,
    questionAnalyse: d.questionAnalyse,
  }
}

/** Switching the kind keeps what still fits: a single choice keeps its first right option, true/false gets its two options. */
export function changeKind(d: QuestionDraft, kind: string): QuestionDraft {
  const next: QuestionDraft = { ...d, questionType: kind, options: d.options.map((o) => ({ ...o })) }
  if (!isChoiceKind(kind)) return { ...next, options: [] }
  if (kind === '判断题') {
    const right = next.options.findIndex((o) => o.right)
    return { ...next, options: JUDGE.map((info, i) => ({ info, right: i === right })) }
  }
  if (next.options.length < 2 || d.questionType === '判断题') {
    next.options = ['', '', '', ''].map((info) => ({ info, right: false }))
  }
  if (!isMultiKind(kind)) {
    let seen = false
    next.options = next.options.map((o) => {
      const right = o.right && !seen
      seen ||= o.right
      return { ...o, right }
    })
  }
  return next
}

/** The one right option of a single choice; -1 when none or several are marked (an import may read "BC"). */
export function soleRight(d: QuestionDraft): number {
  const right = d.options.flatMap((o, i) => (o.right ? [i] : []))
  return right.length === 1 ? right[0]! : -1
}

export function markRight(d: QuestionDraft, index: number): QuestionDraft {
  const multi = isMultiKind(d.questionType)
  return {
    ...d,
    options: d.options.map((o, i) => ({ ...o, right: multi ? (i === index ? !o.right : o.right) : i === index })),
  }
}

export function addOption(d: QuestionDraft): QuestionDraft {
  if (d.options.length >= MAX_OPTIONS) return d
  return { ...d, options: [...d.options, { info: '', right: false }] }
}

export function removeOption(d: QuestionDraft, index: number): QuestionDraft {
  return { ...d, options: d.options.filter((_, i) => i !== index) }
}

export function moveOption(d: QuestionDraft, index: number, delta: number): QuestionDraft {
  const to = index + delta
  if (to < 0 || to >= d.options.length) return d
  const options = d.options.map((o) => ({ ...o }))
  const [moved] = options.splice(index, 1)
  options.splice(to, 0, moved!)
  return { ...d, options }
}

export interface DraftErrors {
  fields: Partial<Record<QuestionField, string>>
  /** by option position */
  options: Record<number, string>
  count: number
}

/** The server's own rules on the record the draft makes, one message per field and per option. */
export function draftErrors(d: QuestionDraft): DraftErrors {
  const problems = questionProblems(recordOf(d))
  const errors: DraftErrors = { fields: {}, options: {}, count: problems.length }
  for (const p of problems) {
    if (p.option !== undefined) errors.options[p.option] ??= p.msg
    else errors.fields[p.field] ??= p.msg
  }
  return errors
}

/** A fill-in's answer as its blanks, each with its accepted answers: "北京/北京市；长江" → [["北京", "北京市"], ["长江"]]. */
export function blanksOf(answer: string): string[][] {
  return splitBlanks(answer).map((blank) => blank.split(ALTERNATIVE_SEPARATOR))
}

/** The stored form of the blanks: alternatives joined by "/", blanks by "；" (one blank of one answer is a plain answer). */
export function answerOfBlanks(blanks: readonly (readonly string[])[]): string {
  return joinBlanks(blanks.map((alternatives) => alternatives.join(ALTERNATIVE_SEPARATOR)))
}
