import type { ImportItem, ImportProblem, QuestionBody } from '@zelvaro/contract'
import { questionProblems } from '@zelvaro/contract/question-rules'

// What the author did to the recognised questions outlives the preview: the paper is recognised again after
// each change to its text, and a question found again gets its fix back.

/** A recognised question as the page holds it: an author's fix replaces the recognised question. */
export interface Entry {
  /** order of the entry in its preview */
  key: number
  item: ImportItem
  question: QuestionBody
  errors: ImportProblem[]
  /** the question is the author's, not the recognised one */
  fixed: boolean
}

/** The author's question, or null for one the author dropped. */
export type Fix = QuestionBody | null

/** How the author finds the question in the paper. */
export const whereOf = (item: ImportItem) => item.where || (item.line > 0 ? `第 ${item.line} 行` : `第 ${item.no} 题`)

const sourceKey = (item: ImportItem) => item.source.map((l) => l.trim()).filter((l) => l !== '').join('\n')
const stemKey = (item: ImportItem) => item.question.questionInfo.trim()

/** The problems of a question in the author's terms, placed on the item's line. */
export function problemsOf(question: QuestionBody, line: number): ImportProblem[] {
  return questionProblems(question).map((p) => ({ line, msg: p.msg }))
}

export function entryOf(item: ImportItem, key: number, fix?: QuestionBody): Entry {
  if (!fix) return { key, item, question: item.question, errors: item.errors, fixed: false }
  return { key, item, question: fix, errors: problemsOf(fix, item.line), fixed: true }
}

/**
 * Fixes found again by the lines the question came from or, when those changed, by the recognised stem;
 * a stem two fixed questions share finds neither, so that one fix is not handed to the wrong question.
 */
export class FixMemory {
  private bySource = new Map<string, Fix>()
  private byStem = new Map<string, { fix: Fix, source: string } | 'shared'>()

  remember(item: ImportItem, fix: Fix) {
    const source = sourceKey(item)
    const stem = stemKey(item)
    if (source !== '') this.bySource.set(source, fix)
    if (stem === '') return
    const known = this.byStem.get(stem)
    this.byStem.set(stem, known && known !== 'shared' && known.source !== source ? 'shared' : { fix, source })
  }

  forget(item: ImportItem) {
    this.bySource.delete(sourceKey(item))
    const known = this.byStem.get(stemKey(item))
    if (known && known !== 'shared' && known.source === sourceKey(item)) this.byStem.delete(stemKey(item))
  }

  /**
   * The fix of a newly recognised item; undefined when the author did nothing to it. `claimed` holds the stems
   * already matched in this preview: a fix found by its stem goes to one question only.
   */
  find(item: ImportItem, claimed: Set<string>): Fix | undefined {
    const source = sourceKey(item)
    if (source !== '' && this.bySource.has(source)) return this.bySource.get(source)
    const stem = stemKey(item)
    const known = this.byStem.get(stem)
    if (!known || known === 'shared' || claimed.has(stem)) return undefined
    claimed.add(stem)
    return known.fix
  }
}
