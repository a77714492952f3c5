import type { QuestionInput } from '../questions'

// The import pipeline, for every source format:
//
//   file bytes ──reader──▶ Block[] ──classify──▶ lines with a role ──assemble──▶ RawQuestion[] ──finish──▶ ImportItem[]
//
// A reader (one per format: text, Word, old Word, PDF) turns the file into blocks, paragraphs in reading order with
// their list numbering restored, pictures and formulas. Structured sources (spreadsheets, JSON, Moodle XML, GIFT,
// Aiken) know their fields and build RawQuestions themselves. `finishQuestion` checks each one with the rules of
// every stored question. All of it runs in a worker (see pool.ts): a file never blocks the server.

/** One problem, worded for the author; `line` is the source position (paragraph, line, row) it was found at. */
export interface ImportProblem {
  line: number
  msg: string
}

/** A unit of a document in reading order. */
export interface Block {
  /** position in the source from 1: paragraph of a document, line of a text, row of a sheet */
  at: number
  /** the text as the reader sees it: list numbers restored, formulas as `$…$`; a table row's cells joined by tabs */
  text: string
  /** pictures standing in this block, as `pic:N` references into the file's pictures */
  imgs: string[]
  /** the cells of a table row, when the block is one */
  cells?: string[]
  /** what the reader could not keep (a formula it cannot turn into LaTeX), worded for the author */
  problems?: string[]
}

/** A picture taken out of a document; stored (checked and re-encoded) as an upload once the parse is over. */
export interface SourcePicture {
  /** `pic:N`, as blocks and questions refer to it */
  ref: string
  bytes: Uint8Array
}

/** What a document reader gives: its blocks, the pictures they refer to, and remarks for the author. */
export interface DocumentRead {
  blocks: Block[]
  pictures: SourcePicture[]
  notes: string[]
}

/** A question as read, before it is checked. */
export interface RawQuestion {
  /** first source position of the question */
  line: number
  /** the number the paper gives it ("7" of "7."), or null */
  number: string | null
  /** how the author finds it in the source: "第7题", "第 5 行" */
  where: string
  /** the source lines it came from, as written */
  source: string[]
  /** a kind the source names (a section heading, a label, a column) */
  kind: string | null
  stem: string
  options: { option_tag: string, option_info: string }[]
  answer: string | null
  answerLine: number
  analyse: string
  /** picture addresses, or `pic:N` references before the pictures are stored */
  imgs: string[]
  /** problems found while reading and assembling, kept beside those `finishQuestion` finds */
  problems: ImportProblem[]
}

/** A question as recognised: the draft is always filled as far as it could be read, errors say what is wrong. */
export interface ImportItem {
  /** position in the batch, from 1 */
  no: number
  /** first line (row, record) of the question in its source */
  line: number
  /** the number the paper gives it, or null (a sheet row, a record) */
  number: string | null
  /** how the author finds it in the source: "第7题", "第 5 行", "第 3 条" */
  where: string
  /** the source lines it came from */
  source: string[]
  question: QuestionInput
  /** what must be mended before the question can be stored */
  errors: ImportProblem[]
  /** what the author should look at, though the question may be stored (a duplicate, a guessed kind) */
  warnings: ImportProblem[]
}

export interface ImportBatch {
  items: ImportItem[]
  /** source lines that belong to no question (a paper's title, a stray line) */
  ignored: ImportProblem[]
  /** remarks on the whole file (a column left unread, running headers removed) */
  notes: string[]
}

/** What a parse in the worker hands back: the batch, its pictures still as bytes. */
export interface ParsedPaper {
  batch: ImportBatch
  pictures: SourcePicture[]
}

export type ImportFormat = 'txt' | 'docx' | 'doc' | 'pdf' | 'xlsx' | 'xls' | 'csv' | 'json' | 'xml' | 'gift'
