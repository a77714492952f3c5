/*
 * Reads GIFT text into a batch of question drafts. The text is cut into paragraphs at blank lines,
 * backslash escapes are hidden, and the first pair of braces splits a paragraph into stem and
 * answers. What stands between the braces decides the question kind, and finishQuestion then makes
 * the batch item from the raw question. Structure is searched on hidden text, so hide has to run
 * first and restore only once a piece has been cut out. Paragraphs without braces are listed as
 * ignored.
 */
import { htmlToText } from './moodle'
import { finishQuestion } from './recognise'
import type { ImportBatch, ParsedPaper, RawQuestion } from './types'

// GIFT, Moodle's text format: a question a paragraph, its answers in braces: {=right ~wrong}, {T}, {=a =b},
// {#3.14}, {} for an essay; "####" starts the general feedback, "#" an answer's own. A backslash escapes
// ~ = # { } : and \n is a line break.

// escaped characters stand as private-use marks while the structure is read, and are put back in the texts
const ESCAPES: Record<string, string> = { '~': '\uE001', '=': '\uE002', '#': '\uE003', '{': '\uE004', '}': '\uE005', ':': '\uE006', '\\': '\uE007' }
/**
 * An escape added to ESCAPES also needs its character in hide's pattern and its mark inside the
 * range restore looks for, U+E001 to U+E007.
 */
const UNESCAPE = new Map(Object.entries(ESCAPES).map(([ch, mark]) => [mark, ch]))
const hide = (text: string) => text.replace(/\\([~=#{}:\\n])/g, (_, ch: string) => (ch === 'n' ? '\n' : ESCAPES[ch]!))
const restore = (text: string) => text.replace(/[\uE001-\uE007]/g, (mark) => UNESCAPE.get(mark)!)

/** Text that reads as GIFT: a question with answers in braces, or GIFT's own markers. */
export function looksLikeGift(text: string): boolean {
  const plain = hide(text)
  // Braces also occur in ordinary text, so a title at the start of a line or a GIFT marker just
  // inside a brace is wanted too: "{=4 ~5}" and "{}" pass, "{x}" without a title does not.
  return /\{[^}]*\}/.test(plain) && (/^\s*::[^:]+::/m.test(plain) || /\{\s*(~|=|#|T\s*\}|F\s*\}|TRUE\s*\}|FALSE\s*\}|\})/i.test(plain))
}

interface Paragraph {
  line: number
  lines: string[]
}

function paragraphs(text: string): { paragraphs: Paragraph[], categories: string[] } {
  const out: Paragraph[] = []
  const categories: string[] = []
  let current: Paragraph | null = null
  text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/).forEach((sourceLine, i) => {
    const trimmed = sourceLine.trim()
    // A comment line is skipped without ending the paragraph, so one may stand between a
    // question's answers.
    if (trimmed.startsWith('//')) return
    if (trimmed === '') {
      current = null
      return
    }
    if (/^\$CATEGORY:/i.test(trimmed)) {
      categories.push(trimmed.replace(/^\$CATEGORY:\s*/i, ''))
      current = null
      return
    }
    if (!current) {
      current = { line: i + 1, lines: [] }
      out.push(current)
    }
    current.lines.push(sourceLine)
  })
  return { paragraphs: out, categories }
}

export function readGift(text: string): ParsedPaper {
  const { paragraphs: list, categories } = paragraphs(text)
  const batch: ImportBatch = { items: [], ignored: [], notes: [] }
  for (const name of categories) batch.notes.push(`GIFT 分类“${name}”已略过，题目都导入当前题库`)
  let answerFeedback = false
  for (const paragraph of list) {
    const body = hide(paragraph.lines.join('\n'))
    const open = body.indexOf('{')
    const close = open < 0 ? -1 : body.indexOf('}', open)
    if (open < 0 || close < 0) {
      batch.ignored.push({ line: paragraph.line, msg: `没有答案部分（{…}），不是题目，已忽略：${restore(body).trim().slice(0, 40)}` })
      continue
    }
    const raw = giftQuestion(batch.items.length + 1, paragraph, body, open, close)
    if (raw.feedback) answerFeedback = true
    const item = finishQuestion(batch.items.length + 1, raw.question)
    if (raw.unsupported) item.errors = [{ line: paragraph.line, msg: raw.unsupported }]
    batch.items.push(item)
  }
  if (answerFeedback) batch.notes.push('各选项的反馈（# 之后的文字）未导入')
  if (batch.items.length === 0) batch.ignored.push({ line: 0, msg: '没有找到 GIFT 格式的题目' })
  return { batch, pictures: [] }
}

/** The text before the answers: title and text format taken off, HTML turned into text. */
function questionText(before: string): { text: string, html: boolean } {
  // The title goes first, because the format mark is only looked for at the start of what is left:
  // "::Q1::[html]2+2" becomes "2+2" with html true.
  let text = before.trimStart().replace(/^::[\s\S]*?::/, '').trimStart()
  const format = /^\[(html|moodle|plain|markdown)\]/i.exec(text)
  if (format) text = text.slice(format[0].length)
  return { text, html: format?.[1]?.toLowerCase() === 'html' }
}

function giftQuestion(no: number, paragraph: Paragraph, body: string, open: number, close: number) {
  const line = paragraph.line
  const head = questionText(body.slice(0, open))
  const after = body.slice(close + 1)
  const inner = body.slice(open + 1, close)
  // Marks are put back before the HTML is read, so an escaped = in a tag's attribute is an = again
  // by then.
  const asText = (text: string) => (head.html ? htmlToText(restore(text)).text : restore(text).trim())
  // text after the braces: the answer is a missing word, and the blank stands where the braces stood
  const stem = after.trim() === '' ? asText(head.text) : asText(`${head.text}____${after}`)

  let answers = inner
  let general = ''
  // The general feedback is cut off before the kind is chosen. "{####see page 3}" thus leaves no
  // answers and becomes an essay, where its first # would otherwise make it a numeric question.
  const feedbackAt = inner.indexOf('####')
  if (feedbackAt >= 0) {
    answers = inner.slice(0, feedbackAt)
    general = asText(inner.slice(feedbackAt + 4))
  }
  const question: RawQuestion = {
    line, number: null, where: `第 ${no} 题`, source: paragraph.lines, kind: null, stem, options: [], answer: null,
    answerLine: line, analyse: general, imgs: [], problems: [],
  }
  let unsupported: string | null = null
  let feedback = false
  const trimmed = answers.trim()

  if (trimmed === '') {
    // an essay: what general feedback there is serves as the reference answer
    question.kind = '简答题'
    question.answer = general
    question.analyse = ''
  } else if (/^(T|F|TRUE|FALSE)(#|$)/i.test(trimmed)) {
    question.kind = '判断题'
    question.answer = /^T/i.test(trimmed) ? 'TRUE' : 'FALSE'
    feedback = trimmed.includes('#')
  } else if (trimmed.startsWith('#')) {
    question.kind = '填空题'
    const body = trimmed.slice(1).trim()
    const values = /^[=~]/.test(body)
      ? splitAnswers(body).filter((a) => a.mark === '=' && (a.weight === null || a.weight >= 100))
      : splitAnswers(`=${body}`)
    const numbers: string[] = []
    for (const a of values) {
      const [value = '', tolerance] = a.text.split(':').map((part) => part.trim())
      // "3.14:0.01" splits into the value 3.14 and the tolerance 0.01 and is reported, as is
      // "1..5"; "3:0" passes as the exact value 3.
      if (value.includes('..') || (tolerance !== undefined && Number(tolerance) !== 0)) {
        question.problems.push({ line, msg: `数值题的答案“${restore(a.text.trim())}”是一个范围，这里只能按准确的数值判分，请改为具体数值` })
      }
      numbers.push(restore(value))
    }
    question.answer = numbers.join('/')
    feedback = values.some((a) => a.feedback)
  } else {
    const list = splitAnswers(answers)
    feedback = list.some((a) => a.feedback)
    if (list.some((a) => a.mark === '=' && a.text.includes('->'))) {
      unsupported = '匹配题暂不支持'
    } else if (list.every((a) => a.mark === '=')) {
      question.kind = '填空题'
      question.answer = list.filter((a) => a.weight === null || a.weight >= 100).map((a) => restore(a.text).trim()).join('/')
    } else {
      // A ~ answer with a positive weight is right as well: "~%50%a ~%50%b ~%-100%c" gives true,
      // true, false, hence 多选题 with the answer AB.
      const right = list.map((a) => a.mark === '=' || (a.weight ?? 0) > 0)
      question.kind = right.filter(Boolean).length > 1 ? '多选题' : '单选题'
      question.options = list.map((a, i) => ({ option_tag: String.fromCharCode(65 + i), option_info: asText(a.text) }))
      question.answer = right.flatMap((r, i) => (r ? [String.fromCharCode(65 + i)] : [])).join('')
    }
  }
  return { question, unsupported, feedback }
}

/** "=a#fb ~%50%b ~c" as its answers: mark, weight, text, and whether an answer had its own feedback. */
function splitAnswers(text: string): { mark: string, weight: number | null, text: string, feedback: boolean }[] {
  const out: { mark: string, weight: number | null, text: string, feedback: boolean }[] = []
  // An answer runs from its mark to the next = or ~, and text before the first mark is dropped.
  // "~%50%b#why" gives weight 50, text "b" and feedback true; weight stays null when no percentage
  // is written, which callers tell apart from 0.
  for (const match of text.matchAll(/([=~])([^=~]*)/g)) {
    let answer = match[2]!
    let weight: number | null = null
    const percent = /^\s*%(-?\d+(?:\.\d+)?)%/.exec(answer)
    if (percent) {
      weight = Number(percent[1])
      answer = answer.slice(percent[0].length)
    }
    const hash = answer.indexOf('#')
    out.push({ mark: match[1]!, weight, text: hash >= 0 ? answer.slice(0, hash) : answer, feedback: hash >= 0 })
  }
  return out
}
