// Reports of faulty questions: a user says what is wrong with a question; the bank's author (an operator
// for the official banks) reads them per question in the console and answers.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, IdText, PageQuery, type Area } from './common'
import { Question } from './catalogue'
import { charCount } from './limits'

export const REPORT_KINDS = [
  { value: 'answer', label: '答案错误' },
  { value: 'typo', label: '错别字' },
  { value: 'unclear', label: '题意不清' },
  { value: 'other', label: '其他' },
] as const
export type ReportKind = (typeof REPORT_KINDS)[number]['value']

/** The kind whose report says nothing without its text. */
export const REPORT_KIND_NEEDING_TEXT: ReportKind = 'other'
export const REPORT_TEXT_MAX = 200
export const REPORT_ANSWER_MAX = 500

export const REPORT_TEXT_MISSING = '请说明题目哪里有误'
export const REPORT_TEXT_TOO_LONG = `说明不能超过${REPORT_TEXT_MAX}字`
export const REPORT_ANSWER_MISSING = '请填写回复内容'
export const REPORT_ANSWER_TOO_LONG = `回复不能超过${REPORT_ANSWER_MAX}字`

export const reportKindLabel = (kind: string) => REPORT_KINDS.find((k) => k.value === kind)?.label ?? kind

const CANNOT_KEEP = '内容含有无法保存的字符'

/** What is wrong with a report's text, or null; the text is judged trimmed, as it is kept. */
export function reportTextProblem(kind: string, text: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '') return kind === REPORT_KIND_NEEDING_TEXT ? REPORT_TEXT_MISSING : null
  if (charCount(trimmed) > REPORT_TEXT_MAX) return REPORT_TEXT_TOO_LONG
  // PostgreSQL cannot keep a NUL in text
  if (trimmed.includes('\u0000')) return CANNOT_KEEP
  return null
}

/** What is wrong with an author's answer, or null. */
export function reportAnswerProblem(text: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '') return REPORT_ANSWER_MISSING
  if (charCount(trimmed) > REPORT_ANSWER_MAX) return REPORT_ANSWER_TOO_LONG
  if (trimmed.includes('\u0000')) return CANNOT_KEEP
  return null
}

const ReportKindSchema = Type.Union(REPORT_KINDS.map((k) => Type.Literal(k.value)))

export const ReportBody = Type.Object({
  questionId: IdText,
  kind: ReportKindSchema,
  /** may be empty except for "other"; counted as a reader counts characters */
  text: Type.String({ maxLength: 2000, default: '' }),
})
export type ReportBody = Static<typeof ReportBody>

export const ReportItem = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  text: Type.String(),
  createTime: DateTimeText,
  /** 'open' until the author answers */
  status: Type.Union([Type.Literal('open'), Type.Literal('answered')]),
  answer: Type.String(),
  answerTime: Type.String(),
})
export type ReportItem = Static<typeof ReportItem>

/** A reported question with its reports, the open ones first. */
export const ReportedQuestion = Type.Object({
  bankId: Type.String(),
  bankName: Type.String(),
  official: Type.Boolean(),
  question: Question,
  openCount: Type.Integer(),
  totalCount: Type.Integer(),
  lastTime: DateTimeText,
  reports: Type.Array(ReportItem),
})
export type ReportedQuestion = Static<typeof ReportedQuestion>

export const ReportListQuery = Type.Object({
  status: Type.Union([Type.Literal('open'), Type.Literal('')], { default: 'open' }),
  pagenum: PageQuery.properties.pagenum,
  pagesize: PageQuery.properties.pagesize,
})

export const ReportAnswerBody = Type.Object({ text: Type.String({ maxLength: 4000 }) })

export const reports = {
  'POST api/reports/add': { body: ReportBody, reply: Type.Object({ id: Type.String() }) },
  'GET api/console/reports': {
    query: ReportListQuery,
    reply: Type.Object({ questions: Type.Array(ReportedQuestion), total: Type.Integer() }),
  },
  /** answers every open report of the question; each reporter finds the answer in his notices */
  'POST api/console/reports/{questionId}/answer': {
    params: Type.Object({ questionId: IdText }),
    body: ReportAnswerBody,
    reply: Type.Object({ answered: Type.Integer() }),
  },
} satisfies Area
