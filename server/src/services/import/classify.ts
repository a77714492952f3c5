import { compactKey } from './answer-key'

// The line classifier: names what one line of a paper is, by its own text only. The assembler (assemble.ts)
// then decides with the context (which question is open, which part of it) what a numbered line really is.

/** How a question number is written; a number in another style than the paper's questions is text. */
export type NumberStyle = '.' | '、' | '()' | ')' | '第题' | ' '

interface Noise { role: 'noise', what: 'page' | 'seal' | 'score' }
/** `named`: it names a kind or a known section, so it is a heading even inside an answer */
interface Heading { role: 'heading', label: string, title: string, kind: string | null, named: boolean }
/** an answer key's heading ("参考答案", "答案及解析"), with what follows it on the line */
interface KeyHeading { role: 'key', rest: string }
/** the intro of a shared passage, with the questions it covers when it names them */
interface PassageIntro { role: 'passage', text: string, from: number | null, to: number | null }
interface Start { role: 'start', num: number, style: NumberStyle, rest: string }
interface Text { role: 'text', text: string }

export type Line = Noise | Heading | KeyHeading | PassageIntro | Start | Text

const CN_NUM = '[一二三四五六七八九十]{1,3}'
const digits = (text: string) => Number(text.normalize('NFKC'))

/** The number a "1." "（1）" "第1题" "1 " line opens with, or null. */
export function numberAt(line: string): { num: number, style: NumberStyle, rest: string } | null {
  const text = line.replace(/^\s+/, '')
  let m = /^第\s*([0-9０-９]{1,4})\s*题\s*[.．、:：]?\s*(.*)$/s.exec(text)
  if (m) return { num: digits(m[1]!), style: '第题', rest: m[2]! }
  m = /^[(（]\s*([0-9０-９]{1,3})\s*[)）]\s*(.*)$/s.exec(text)
  if (m) return { num: digits(m[1]!), style: '()', rest: m[2]! }
  // "1." but not "1.5" (a decimal), "1、" "1．"
  m = /^([0-9０-９]{1,4})\s*([.．、])(?![0-9０-９])\s*(.*)$/s.exec(text)
  if (m) return { num: digits(m[1]!), style: m[2] === '、' ? '、' : '.', rest: m[3]! }
  m = /^([0-9０-９]{1,4})\s*[)）]\s*(.*)$/s.exec(text)
  if (m) return { num: digits(m[1]!), style: ')', rest: m[2]! }
  // "1 下列…": a number then a blank then text that is no quantity ("3 个", "2 cm")
  m = /^([0-9０-９]{1,4})[ \t\u3000]+(?![0-9０-９a-zA-Z%℃°个只名元米克次人年月日天条张页分])(\S.*)$/s.exec(text)
  if (m) return { num: digits(m[1]!), style: ' ', rest: m[2]! }
  return null
}

// Kind words at the start of a heading's title; "判断推理" and "逻辑判断" are no true/false sections.
const HEADING_KINDS: [RegExp, string][] = [
  [/^不定项/, '不定项'],
  [/^(多项选择|多选)/, '多选题'],
  [/^(单项选择|单选)/, '单选题'],
  [/^(判断题|判断正误|判断(?!推理)|是非)/, '判断题'],
  [/^填空/, '填空题'],
  [/^(简答|问答|论述|名词解释|计算题|解答题|综合题|分析题|材料分析|案例分析|应用题|设计题|编程题|程序设计)/, '简答题'],
]

/** The kind a section heading names by the words it starts with, or null. */
export function kindFromHeading(title: string): string | null {
  const text = title.replace(/\s/g, '')
  for (const [re, kind] of HEADING_KINDS) if (re.test(text)) return kind
  return null
}

// Section names of papers that name no kind (civil service, language papers).
const SECTION_WORDS = /^(常识判断|言语理解(与表达)?|数量关系|判断推理|逻辑判断|资料分析|图形推理|定义判断|类比推理|现代文阅读|古代诗文阅读|文言文阅读|语言文字运用|写作|作文|阅读理解|完形填空|基础知识|综合运用|实验题|选考题|必考题)/
const KEY_HEADING = /^[【[]?\s*(参考答案|答案)\s*(及|与|和)?\s*(解析|详解|评分标准)?\s*[】\]]?\s*[:：]?\s*/
const PAGE = [
  /^第\s*[0-9０-９]+\s*页$/,
  // "第 3 页 共 8 页", "高三数学 第1页（共4页）": a running header or footer
  /^.{0,30}第\s*[0-9０-９]+\s*页\s*[,，/／(（]?\s*共\s*[0-9０-９]+\s*页\s*[)）]?$/,
  /^共\s*[0-9０-９]+\s*页\s*[,，]?\s*第\s*[0-9０-９]+\s*页$/,
  // "—— 2 ——", "- 2 -"; a bare number may be an answer ("24"), so it stays
  /^[-—–─_－]+\s*[0-9０-９]+\s*[-—–─_－]+$/,
  /^[0-9０-９]+\s*[/／]\s*[0-9０-９]+$/,
  /^(page|Page|PAGE)\s*[0-9]+(\s*(of|\/)\s*[0-9]+)?$/,
]
const SEAL = [/^[.…·．\-—\s]*(密\s*封\s*线|装\s*订\s*线|密\s*封|装\s*订|线\s*内\s*不\s*要\s*答\s*题|密.{0,6}封.{0,6}线)[.…·．\-—\s内外不要答题]*$/, /^(得分|评卷人|阅卷人|复核人)([\s|｜\t]*(得分|评卷人|阅卷人|复核人))*$/]
/** A score mark: "（2分）" "(本题 2 分)" "（本小题满分12分）" "【4分】". */
export const SCORE = /[(（【[]\s*(本小?题)?\s*(满分)?\s*(共)?\s*[0-9０-９]+(\.[0-9]+)?\s*分\s*[)）】\]]/
const SCORE_ONLY = new RegExp(`^(${SCORE.source}\\s*)+$`)
// "阅读下面的材料，完成1～3题" "根据以下资料，回答 6-10 题"
const PASSAGE_INTRO = /^(?:[(（]\s*[一二三四五六七八九十]+\s*[)）]\s*|[一二三四五六七八九十]+\s*[、.．]\s*)?(?:请)?(?:阅读|根据|结合|读|分析|观察)[^。！？\n]{0,30}?(?:材料|资料|文字|短文|文章|图表|表格|诗|词|文言文|选文|下文|下图|下表)[^。！？\n]{0,20}?(?:完成|回答|作答|解答|答题)/
const PASSAGE_RANGE = /([0-9０-９]{1,4})\s*(?:[~～\-－—–至到]+)\s*([0-9０-９]{1,4})\s*(?:小)?题/
const MATERIAL_LABEL = /^(?:材料|资料)\s*(?:(?:[一二三四五六七八九十]+|[0-9０-９]+)\s*[:：.．、]?|[:：])/

export function classify(raw: string): Line {
  const line = raw.trim()
  const compact = line.replace(/\s/g, '')
  if (PAGE.some((re) => re.test(line))) return { role: 'noise', what: 'page' }
  if (SEAL.some((re) => re.test(compact))) return { role: 'noise', what: 'seal' }
  if (SCORE_ONLY.test(line)) return { role: 'noise', what: 'score' }

  const key = KEY_HEADING.exec(compact)
  // "参考答案" alone, "参考答案及解析", "参考答案：1-5 CCADB", "答案：1.A 2.C"; not "答案：B" (the answer of a question)
  if (key) {
    const rest = line.replace(/^[【[]?\s*(参考答案|答案)\s*(及|与|和)?\s*(解析|详解|评分标准)?\s*[】\]]?\s*[:：]?\s*/, '')
    if (/^[【[]?(参考答案|答案(及|与|和))/.test(compact) || compact === '答案' || /^[【[]答案[】\]]$/.test(compact)
      || (compactKey(rest)?.length ?? 0) >= 2) return { role: 'key', rest }
  }

  const heading = headingOf(line)
  if (heading) return heading

  if (PASSAGE_INTRO.test(compact) || (/^(?:[(（]\s*[一二三四五六七八九十]+\s*[)）])/.test(line) && PASSAGE_RANGE.test(line))) {
    const range = PASSAGE_RANGE.exec(line)
    return { role: 'passage', text: line, from: range ? digits(range[1]!) : null, to: range ? digits(range[2]!) : null }
  }
  if (MATERIAL_LABEL.test(line)) return { role: 'passage', text: line, from: null, to: null }

  const start = numberAt(line)
  if (start) return { role: 'start', ...start }
  return { role: 'text', text: line }
}

function headingOf(line: string): Line | null {
  let m = new RegExp(`^(第\\s*${CN_NUM}\\s*(?:部分|大题|节|卷|题))\\s*[、.．:：]?\\s*(.*)$`).exec(line)
    ?? new RegExp(`^(${CN_NUM}\\s*[、.．])\\s*(.+)$`).exec(line)
    ?? new RegExp(`^([(（]\\s*${CN_NUM}\\s*[)）])\\s*(.+)$`).exec(line)
  if (m) {
    const title = m[2]!.trim()
    const kind = kindFromHeading(title)
    const named = kind !== null || SECTION_WORDS.test(title) || /题/.test(title.slice(0, 12))
    // "（一）阅读下面的文字…" is a passage intro, "一、加强管理" inside an answer is text: short titles only
    if (named || (/^第/.test(m[1]!) && title.length <= 30)) {
      return { role: 'heading', label: m[1]!.replace(/\s/g, ''), title, kind, named: named || /^第/.test(m[1]!) }
    }
    // "二、语言运用": short and no sentence; the assembler asks what follows it
    if (title.length <= 15 && !/[，,。；;：:？?！!]/.test(title)) return { role: 'heading', label: m[1]!.replace(/\s/g, ''), title, kind, named: false }
    return null
  }
  // a plain "单项选择题" or "资料分析" line, perhaps with its scores: "单项选择题（每题 2 分，共 40 分）"
  m = /^([^\s(（:：,，。]{2,12}?)\s*([(（].*[)）])?\s*[:：]?$/.exec(line)
  if (m) {
    const title = m[1]!
    const kind = kindFromHeading(title)
    if ((kind && /题$|^(单选|多选|不定项|判断|填空|简答|论述|问答|名词解释)$/.test(title)) || SECTION_WORDS.test(title)) {
      return { role: 'heading', label: '', title: line, kind: SECTION_WORDS.test(title) && !/题$/.test(title) ? null : kind, named: true }
    }
  }
  return null
}

/** Removes score marks standing at the start or end of a stem line; returns the text and whether any was taken out. */
export function stripScore(text: string): { text: string, removed: boolean } {
  const re = new RegExp(`^\\s*${SCORE.source}\\s*|\\s*${SCORE.source}\\s*$`, 'g')
  let out = text
  for (let i = 0; i < 2; i++) out = out.replace(re, '')
  return { text: out, removed: out !== text }
}
