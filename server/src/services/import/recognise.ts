import { checkQuestion, MULTI_KINDS, SINGLE_KINDS, type QuestionInput } from '../questions'
import type { ImportItem, ImportProblem, RawQuestion } from './types'

export type { RawQuestion } from './types'

// Turning a loosely written question (from a text line block or a spreadsheet row) into the record form,
// with the kind worked out from its answer and options where the source does not name it. A question named
// 判断题 that has lettered options and a letter answer is taken as the choice question it is, with a warning:
// a mislabelled heading is likelier than a true/false question with options A–D.

export const JUDGE_OPTIONS = [{ option_tag: 'A', option_info: '正确' }, { option_tag: 'B', option_info: '错误' }]
const TRUE_WORDS = ['对', '√', '✓', '✔', '正确', '是', 'T', 'TRUE', 'Y']
const FALSE_WORDS = ['错', '×', '✗', '✘', 'X', '错误', '否', 'F', 'FALSE', 'N']

/** Kind names as papers write them, to the six kinds. */
export function kindFromLabel(label: string): string | null {
  const text = label.replace(/\s/g, '')
  if (/不定项/.test(text)) return '不定项'
  if (/多选|多项选择/.test(text)) return '多选题'
  if (/单选|单项选择/.test(text)) return '单选题'
  if (/判断|是非/.test(text)) return '判断题'
  if (/填空/.test(text)) return '填空题'
  if (/简答|问答|论述|解答|名词解释/.test(text)) return '简答题'
  return null
}

/** True/false written as a word or sign: true, false, or null when it is neither. */
export function judgeValue(answer: string): boolean | null {
  const text = answer.normalize('NFKC').replace(/[\s。.()（）]/g, '').toUpperCase()
  if (TRUE_WORDS.includes(text)) return true
  if (FALSE_WORDS.includes(text)) return false
  return null
}

/** Option tags of a choice answer ("A, C", "ＣＡ", "a c") as upper-case letters, or null when it holds anything else. */
export function choiceLetters(answer: string): string[] | null {
  const text = answer.normalize('NFKC').replace(/[\s,，、;；。.]/g, '').toUpperCase()
  if (!/^[A-Z]+$/.test(text)) return null
  return [...text]
}

const BLANK = /_{2,}|（\s*）|\(\s*\)/
const BLANKS = /_{2,}|（\s*）|\(\s*\)/g
const CIRCLED = /[①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳]/
const BLANK_NO = /(?:^|\s|[；;])\s*[(（]\s*[0-9０-９]{1,2}\s*[)）]/

/**
 * The answers of a fill-in, one a blank, in blank order: "① 主键 ② DROP", "(1) 主键 (2) DROP", "主键；DROP", or one a
 * line. Alternatives of one blank stay as written ("北京/北京市").
 */
export function blankAnswers(answer: string): string[] {
  let parts: string[]
  if (CIRCLED.test(answer)) parts = answer.split(CIRCLED)
  else if (BLANK_NO.test(answer)) parts = answer.split(/[(（]\s*[0-9０-９]{1,2}\s*[)）]/)
  else parts = answer.split(/[；;]|\n/).map((p) => p.replace(/^\s*[0-9０-９]{1,2}\s*[.．、](?![0-9])/, ''))
  return parts.map((p) => p.trim().replace(/[；;，,。]$/, '').trim()).filter((p) => p !== '')
}

/**
 * Builds the record from what was read and checks it with the same rules as every stored question.
 * `no` is the position in the batch.
 */
export function finishQuestion(no: number, raw: RawQuestion): ImportItem {
  const errors: ImportProblem[] = [...raw.problems]
  const warnings: ImportProblem[] = []
  const stem = raw.stem.trim()
  let options = raw.options.map((o) => ({ option_tag: o.option_tag, option_info: o.option_info.trim() }))
  const answerText = (raw.answer ?? '').trim()
  const judge = judgeValue(answerText)
  const letters = choiceLetters(answerText)

  let kind = raw.kind
  // a question under a true/false heading with lettered options and a letter answer is a choice question
  if (kind === '判断题' && letters && options.length >= 2 && judgeTag(options, true) === null) {
    kind = new Set(letters).size > 1 ? '多选题' : '单选题'
    warnings.push({ line: raw.line, msg: `标为判断题，但有选项和字母答案，已按${kind}导入，请确认题型` })
  }
  if (!kind) {
    if (judge !== null && (options.length === 0 || judgeTag(options, judge))) kind = '判断题'
    else if (options.length > 0) kind = letters && new Set(letters).size > 1 ? '多选题' : '单选题'
    else kind = BLANK.test(stem) ? '填空题' : '简答题'
  }

  let answer = answerText
  if (kind === '判断题' && options.length === 0) options = JUDGE_OPTIONS.map((o) => ({ ...o }))
  if (stem === '') errors.push({ line: raw.line, msg: '缺少题干' })
  if (answerText === '') {
    errors.push({ line: raw.line, msg: '缺少答案（题后写“答案：B”，或在文末附答案表）' })
  } else if (kind === '判断题') {
    if (judge !== null) {
      const tag = judgeTag(options, judge)
      if (tag) answer = tag
      else errors.push({ line: raw.answerLine, msg: '是判断题，但选项中没有“正确”或“错误”' })
    } else if (letters && letters.length === 1) {
      answer = letters[0]!
    } else {
      errors.push({ line: raw.answerLine, msg: `判断题的答案应为 对/错 或 √/×，而不是“${answerText}”` })
    }
  } else if (SINGLE_KINDS.includes(kind) || MULTI_KINDS.includes(kind)) {
    if (options.length === 0) errors.push({ line: raw.line, msg: `是${kind}，但没有识别到选项（选项以“A.”“A、”或“(A)”开头）` })
    if (!letters) {
      errors.push({ line: raw.answerLine, msg: `${kind}的答案应为选项字母，而不是“${answerText}”` })
    } else {
      const unique = [...new Set(letters)].sort()
      const missing = unique.filter((t) => !options.some((o) => o.option_tag === t))
      if (options.length > 0 && missing.length > 0) {
        errors.push({ line: raw.answerLine, msg: `答案中的选项 ${missing.join('、')} 不存在` })
      } else if (SINGLE_KINDS.includes(kind) && unique.length !== 1) {
        errors.push({ line: raw.answerLine, msg: `${kind}只能有一个答案，而答案是“${answerText}”` })
      }
      answer = unique.join('')
    }
  } else if (options.length > 0) {
    errors.push({ line: raw.line, msg: `是${kind}，不应有选项` })
  } else if (kind === '填空题') {
    const answers = blankAnswers(answerText)
    answer = answers.join('；')
    const blanks = stem.match(BLANKS)?.length ?? 0
    if (blanks > 0 && answers.length !== blanks) {
      warnings.push({ line: raw.answerLine, msg: `有 ${blanks} 个空，但答案有 ${answers.length} 个，请核对` })
    }
  }

  const question: QuestionInput = {
    questionType: kind, questionInfo: stem, options, questionImgs: raw.imgs,
    questionAnswer: answer, questionAnalyse: raw.analyse.trim(),
  }
  if (errors.length === 0) {
    for (const msg of checkQuestion(question).problems) errors.push({ line: raw.line, msg })
  }
  return { no, line: raw.line, number: raw.number, where: raw.where, source: raw.source, question, errors, warnings }
}

function judgeTag(options: { option_tag: string, option_info: string }[], value: boolean): string | null {
  const found = options.find((o) => judgeValue(o.option_info) === value)
  return found ? found.option_tag : null
}
