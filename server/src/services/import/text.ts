import { finishQuestion, kindFromLabel, type RawQuestion } from './recognise'
import type { ImportBatch, ImportProblem } from './types'

// Plain text in the layout of a printed paper:
//   一、单选题                      (optional section heading naming the kind)
//   1. 下列哪个是质数？（ ）         (numbered stem, "1." "1、" "1．", may run over several lines)
//   A. 4   B. 5                      (options "A." "A、" "A)" "A：", one or several to a line)
//   答案：B                          (or "【答案】B", or the answer in the stem's brackets: "（B）")
//   解析：……                         (optional, may run over several lines)

const QUESTION_START = /^\s*([0-9０-９]{1,4})\s*[.．、]\s*(.*)$/
const HEADING = /^\s*[一二三四五六七八九十]{1,3}\s*[、.．]\s*(.+)$/
const OPTION_TAG = '[A-HＡ-Ｈ]'
const OPTION_MARK = `(${OPTION_TAG})\\s*[.．、)）:：]`
const OPTION_START = new RegExp(`^\\s*${OPTION_MARK}\\s*`)
// further options on the same line need a blank before their tag ("A. 4  B. 5"), so that "维生素C." stays text
const OPTION_NEXT = new RegExp(`\\s+${OPTION_MARK}\\s*`, 'g')
const ANSWER_LABEL = '(?:参考答案|正确答案|标准答案|答案)'
const ANALYSE_LABEL = '(?:答案解析|试题解析|解析|分析|详解)'
const labelled = (label: string) => new RegExp(`^\\s*(?:[【\\[]\\s*${label}\\s*[】\\]]|${label}\\s*[:：])\\s*(.*)$`)
const ANSWER_LINE = labelled(ANSWER_LABEL)
const ANALYSE_LINE = labelled(ANALYSE_LABEL)
// an answer or explanation written on the same line after the stem or the options
const INLINE_LABEL = new RegExp(`\\s(?=(?:[【\\[]\\s*(?:${ANSWER_LABEL}|${ANALYSE_LABEL})\\s*[】\\]]|(?:${ANSWER_LABEL}|${ANALYSE_LABEL})\\s*[:：]))`)
const KIND_LABEL = /^\s*[【[(（]\s*([^】\])）]{2,8})\s*[】\])）]\s*/
// an answer left in the stem's brackets: "……（ B ）" or "……(√)"
const STEM_ANSWER = /[(（]\s*([A-HＡ-Ｈ](?:[\s,，、]*[A-HＡ-Ｈ])*|[√×✓✗对错])\s*[)）]\s*[。.]?\s*$/

type Part = 'stem' | 'options' | 'answer' | 'analyse'

interface Draft extends RawQuestion {
  seq: number
  part: Part
}

const toDigits = (text: string) => Number(text.normalize('NFKC'))
const tagOf = (mark: string) => mark.normalize('NFKC')
const nextTag = (draft: Draft) => String.fromCharCode(65 + draft.options.length)

/** Splits "stem 答案：B 解析：…" into its labelled pieces, each keeping the source line number. */
function splitInline(text: string): string[] {
  return text.split(INLINE_LABEL).filter((piece) => piece.trim() !== '')
}

/** Reads the options of one line, or null when the line does not start with the next option's tag. */
function readOptions(draft: Draft, line: string): { option_tag: string, option_info: string }[] | null {
  const first = OPTION_START.exec(line)
  if (!first || tagOf(first[1]!) !== nextTag(draft)) return null
  const found: { option_tag: string, option_info: string }[] = []
  let expected = tagOf(first[1]!)
  let start = first[0].length
  let tag = expected
  OPTION_NEXT.lastIndex = start
  for (let m = OPTION_NEXT.exec(line); m; m = OPTION_NEXT.exec(line)) {
    const next = String.fromCharCode(expected.charCodeAt(0) + 1)
    if (tagOf(m[1]!) !== next) continue
    found.push({ option_tag: tag, option_info: line.slice(start, m.index).trim() })
    expected = next
    tag = next
    start = m.index + m[0].length
  }
  found.push({ option_tag: tag, option_info: line.slice(start).trim() })
  return found
}

export function parseText(text: string): ImportBatch {
  const drafts: Draft[] = []
  const ignored: ImportProblem[] = []
  let section: string | null = null
  let current: Draft | null = null
  let lastNumber: number | null = null

  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  lines.forEach((sourceLine, index) => {
    const lineNo = index + 1
    if (sourceLine.trim() === '') return
    const heading = HEADING.exec(sourceLine)
    if (heading) {
      const kind = kindFromLabel(heading[1]!)
      if (kind || /题/.test(heading[1]!)) {
        section = kind
        current = null
        lastNumber = null
        return
      }
    }
    const start = QUESTION_START.exec(sourceLine)
    // "1." opens a question only where the numbering goes on; other numbers are text (steps in an answer, listed points)
    if (start && (lastNumber === null || toDigits(start[1]!) === lastNumber + 1)) {
      lastNumber = toDigits(start[1]!)
      current = {
        seq: lastNumber, part: 'stem', line: lineNo, number: String(lastNumber), where: `第${lastNumber}题`, source: [],
        kind: section, stem: '', options: [], answer: null, answerLine: lineNo, analyse: '', imgs: [], problems: [],
      }
      drafts.push(current)
      let rest = start[2]!
      const label = KIND_LABEL.exec(rest)
      const labelKind = label ? kindFromLabel(label[1]!) : null
      if (label && labelKind) {
        current.kind = labelKind
        rest = rest.slice(label[0].length)
      }
      for (const piece of splitInline(rest)) addPiece(current, piece, lineNo)
      return
    }
    if (!current) {
      ignored.push({ line: lineNo, msg: `不属于任何题目，已忽略：${sourceLine.trim().slice(0, 40)}` })
      return
    }
    for (const piece of splitInline(sourceLine)) addPiece(current, piece, lineNo)
  })

  return { items: drafts.map((draft, i) => finishQuestion(i + 1, takeStemAnswer(draft))), ignored, notes: [] }
}

function addPiece(draft: Draft, piece: string, lineNo: number) {
  const answer = ANSWER_LINE.exec(piece)
  if (answer) {
    draft.part = 'answer'
    draft.answer = answer[1]!
    draft.answerLine = lineNo
    return
  }
  const analyse = ANALYSE_LINE.exec(piece)
  if (analyse) {
    draft.part = 'analyse'
    draft.analyse = analyse[1]!
    return
  }
  if (draft.part === 'stem' || draft.part === 'options') {
    const options = readOptions(draft, piece)
    if (options) {
      draft.options.push(...options)
      draft.part = 'options'
      return
    }
  }
  const text = piece.trim()
  switch (draft.part) {
    case 'stem': draft.stem = draft.stem === '' ? text : `${draft.stem}\n${text}`; break
    case 'options': {
      const last = draft.options[draft.options.length - 1]!
      last.option_info = last.option_info === '' ? text : `${last.option_info}\n${text}`
      break
    }
    case 'answer': draft.answer = draft.answer ? `${draft.answer}\n${text}` : text; break
    case 'analyse': draft.analyse = draft.analyse === '' ? text : `${draft.analyse}\n${text}`; break
  }
}

/** Without an "答案" line, an answer written in the stem's brackets counts; the brackets stay as a blank. */
function takeStemAnswer(draft: Draft): Draft {
  if (draft.answer !== null) return draft
  const found = STEM_ANSWER.exec(draft.stem)
  if (!found) return draft
  return { ...draft, answer: found[1]!, stem: `${draft.stem.slice(0, found.index)}（ ）` }
}
