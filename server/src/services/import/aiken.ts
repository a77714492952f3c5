import { finishQuestion } from './recognise'
import type { ImportBatch, RawQuestion } from './types'

// Aiken, the plainest of the quiz exchange formats: the question on its line(s), options "A. " or "A) " a line
// each, then "ANSWER: B". Every Aiken question is a single choice.

const OPTION = /^([A-Z])[.)]\s+(.*)$/
const ANSWER = /^ANSWER\s*:\s*(.*)$/i

/** Text that reads as Aiken: option lines followed by an "ANSWER:" line, and no GIFT answer braces. */
export function looksLikeAiken(text: string): boolean {
  const lines = text.split(/\r?\n/).map((l) => l.trim())
  const answers = lines.filter((l) => /^ANSWER\s*:\s*[A-Z]\s*$/.test(l)).length
  return answers > 0 && lines.some((l) => OPTION.test(l)) && !/(^|[^\\])\{[^}]*\}/.test(text)
}

export function readAiken(text: string): ImportBatch {
  const batch: ImportBatch = { items: [], ignored: [], notes: [] }
  let draft: RawQuestion | null = null
  const finish = () => {
    if (!draft) return
    batch.items.push(finishQuestion(batch.items.length + 1, draft))
    draft = null
  }
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  let blank = false
  lines.forEach((sourceLine, i) => {
    const line = i + 1
    const trimmed = sourceLine.trim()
    if (trimmed === '') {
      blank = true
      return
    }
    const option = OPTION.exec(trimmed)
    const answer = ANSWER.exec(trimmed)
    // a question whose ANSWER line is missing ends at a blank line before the next question's text
    if (draft && blank && !option && !answer && (draft as RawQuestion).options.length > 0) finish()
    blank = false
    if (!draft) {
      if (answer || option) {
        batch.ignored.push({ line, msg: `不属于任何题目，已忽略：${trimmed.slice(0, 40)}` })
        return
      }
      draft = {
        line, number: null, where: `第 ${batch.items.length + 1} 题`, source: [], kind: '单选题', stem: '', options: [],
        answer: null, answerLine: line, analyse: '', imgs: [], problems: [],
      }
    }
    const d: RawQuestion = draft
    d.source.push(sourceLine)
    if (answer) {
      d.answer = answer[1]!.trim()
      d.answerLine = line
      finish()
    } else if (option) {
      const tag = option[1]!
      const expected = String.fromCharCode(65 + d.options.length)
      if (tag !== expected) d.problems.push({ line, msg: `选项应从 A 起依次排列，这里应为 ${expected} 而不是 ${tag}` })
      d.options.push({ option_tag: tag, option_info: option[2]! })
    } else if (d.options.length === 0) {
      d.stem = d.stem === '' ? trimmed : `${d.stem}\n${trimmed}`
    } else {
      // an option's second line
      const last = d.options[d.options.length - 1]!
      last.option_info = `${last.option_info}\n${trimmed}`
    }
  })
  finish()
  return batch
}
