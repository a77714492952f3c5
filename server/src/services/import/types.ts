import type { QuestionInput } from '../questions'

/** One problem of a recognised question, at the line (text, .docx) or row (.xlsx) or record (.json) it came from. */
export interface ImportProblem {
  line: number
  msg: string
}

/** A question as recognised: the draft is always filled as far as it could be read, errors say what is wrong. */
export interface ImportItem {
  /** position in the batch, from 1 */
  no: number
  /** first line (row, record) of the question in its source */
  line: number
  question: QuestionInput
  errors: ImportProblem[]
}

export interface ImportBatch {
  items: ImportItem[]
  /** source lines that belong to no question (a paper's title, a stray line) */
  ignored: ImportProblem[]
}

export type ImportFormat = 'txt' | 'docx' | 'xlsx' | 'json'
