import { isDeepStrictEqual } from 'node:util'
import type { QuestionInput } from '../questions'
import { cellsOf, compactKey, keyTableAnswers, keyTableNumbers, type KeyEntry } from './answer-key'
import { classify, kindFromHeading, numberAt, stripScore, type NumberStyle } from './classify'
import { choiceLetters, finishQuestion, judgeValue, kindFromLabel, type RawQuestion } from './recognise'
import type { Block, ImportBatch, ImportItem, ImportProblem } from './types'

// The assembler: walks the classified lines of a paper once, in order, and builds its questions.
//
//   heading ─▶ a section (its kind, its own numbering)     passage intro ─▶ shared material of the next questions
//   numbered line ─▶ a new question, or text of the open one when the number does not go on with the numbering
//   option / answer / explanation pieces ─▶ parts of the open question      answer key ─▶ matched by number at the end
//
// Every question is then checked by `finishQuestion`; problems of no question go to the batch's `ignored`.

/** How shared material is put before the stem of each question it belongs to. */
export const MATERIAL_MARK = '【材料】'

type Part = 'stem' | 'options' | 'answer' | 'analyse'

interface Section {
  label: string
  title: string
  kind: string | null
  lastNumber: number | null
  style: NumberStyle | null
  questions: Draft[]
}

interface Passage {
  lines: string[]
  imgs: string[]
  problems: ImportProblem[]
  from: number | null
  to: number | null
  /** still reading its text: no question of it has started */
  open: boolean
}

interface Draft extends RawQuestion {
  num: number
  part: Part
  section: Section
  passage: Passage | null
  optionStyle: 'blank' | 'mark' | null
  /** the last number of a list written inside the open answer or explanation ("1. 光反应 2. 暗反应") */
  innerList: number | null
  /** the answer came on the stem's line, before the options */
  earlyAnswer: boolean
  /** an answer read from "故选 C" at the end of an explanation */
  impliedAnswer: string | null
  keyed: boolean
}

/** Entries of one answer key, and which questions they may be matched to. */
type KeyLine = KeyEntry & { line: number, source: string }

interface KeyChunk {
  /** entries, and the sections a key with section headings turns to */
  entries: (KeyLine | Section)[]
  /** the section the key stood in; null for a key with its own section headings */
  section: Section | null
  /** questions after the key in the paper: then it is the key of its section only */
  followed: boolean
}

const ANSWER_LABEL = '(?:参考答案|正确答案|标准答案|答案)'
const ANALYSE_LABEL = '(?:答案解析|试题解析|解析|分析|详解|点评)'
const labelled = (label: string) => new RegExp(`^\\s*(?:[【\\[]\\s*${label}\\s*[】\\]]|${label}\\s*[:：])\\s*(.*)$`, 's')
const ANSWER_LINE = labelled(ANSWER_LABEL)
const SHORT_ANSWER_LINE = /^\s*答\s*[:：]\s*(.*)$/s
const ANALYSE_LINE = labelled(ANALYSE_LABEL)
const MARKING_LINE = /^\s*[【[]?\s*(评分要点|评分标准|评分细则|评分说明)/
// an answer or explanation written on the same line after the stem or the options
const INLINE_LABEL = new RegExp(`(?<=\\S)\\s*(?=[【\\[]\\s*(?:${ANSWER_LABEL}|${ANALYSE_LABEL})\\s*[】\\]])|(?:\\s|(?<=[。？?！!）)]))(?=(?:${ANSWER_LABEL}|${ANALYSE_LABEL})\\s*[:：])`)
const KIND_LABEL = /^\s*[【[(（]\s*([^】\])）]{2,8})\s*[】\])）]\s*/
// an answer left in the stem's brackets: "……（ B ）" or "……(√)"
const STEM_ANSWER = /[(（]\s*([A-HＡ-Ｈ](?:[\s,，、]*[A-HＡ-Ｈ])*|[√×✓✗对错])\s*[)）]\s*[。.？?]?\s*$/
const CHOSEN = /故选\s*[:：]?\s*([A-HＡ-Ｈ]+)\s*[.。]?\s*$/
// a tag stands at the line's start or after a blank; only "B．" (full-width point) may follow text directly ("A．3B．4")
const OPTION_TAG = /(?:^|(?<=[\s\u3000]))(?:[(（]\s*([A-Ha-hＡ-Ｈａ-ｈ])\s*[)）]|([A-Ha-hＡ-Ｈａ-ｈ])\s*[.．、)）:：]|([A-HＡ-Ｈ])(?=[\s\u3000]+\S))|(?<=\S)([A-HＡ-Ｈ])．/g
const INLINE_OPTIONS = /(?<=\S)[\s\u3000]+(?=(?:[(（]\s*[AＡ]\s*[)）]|[AＡ]\s*[.．、)）:：]).*[\s\u3000](?:[(（]\s*[BＢ]\s*[)）]|[BＢ]\s*[.．、)）:：]))/
const NOISE_NOTES = {
  page: (n: number) => `已去掉页眉、页脚或页码 ${n} 处`,
  seal: (n: number) => `已去掉密封线、得分栏 ${n} 处`,
  score: (n: number) => `已去掉题目前后的分值标注 ${n} 处（如“（2分）”）`,
}

const tagOf = (mark: string) => mark.normalize('NFKC').toUpperCase()
const letter = (n: number) => String.fromCharCode(65 + n)
const append = (text: string, more: string) => text === '' ? more : `${text}\n${more}`

/** The options one line starts with, in order, or null when it does not start with the next option's tag. */
function readOptions(draft: Draft, line: string, nextLine: () => string): { option_tag: string, option_info: string }[] | null {
  const text = line.trim()
  const tags: { tag: string, blank: boolean, start: number, end: number }[] = []
  let expected = draft.options.length
  for (const m of text.matchAll(OPTION_TAG)) {
    const tag = tagOf(m[1] ?? m[2] ?? m[3] ?? m[4]!)
    if (tag !== letter(expected) || (tags.length === 0 && m.index !== 0)) {
      if (tags.length === 0) return null
      continue
    }
    const blank = m[3] !== undefined
    // a lower-case letter is a tag only with its mark ("a."), and a line keeps one way of writing tags
    if (tags.length > 0 && blank !== tags[0]!.blank) continue
    tags.push({ tag, blank, start: m.index, end: m.index + m[0].length })
    expected++
  }
  if (tags.length === 0) return null
  const blank = tags[0]!.blank
  if (blank) {
    // "A 公司" is text unless the options go on: up to C on the line, or the next line with the next letter
    const going = tags.length >= 3 || draft.optionStyle === 'blank'
      || new RegExp(`^\\s*${letter(expected)}[\\s\\u3000]+\\S`).test(nextLine())
    if (!going) return null
  } else if (draft.optionStyle === 'blank' && tags[0]!.tag !== 'A') {
    return null
  }
  draft.optionStyle = blank ? 'blank' : 'mark'
  return tags.map((t, i) => ({ option_tag: t.tag, option_info: text.slice(t.end, tags[i + 1]?.start ?? text.length).trim() }))
}

/** Answers compared as the paper means them: "C" = "c", "AC" = "C、A", "对" = "√". */
export function sameAnswer(a: string, b: string): boolean {
  const ja = judgeValue(a)
  if (ja !== null && ja === judgeValue(b)) return true
  const la = choiceLetters(a)
  const lb = choiceLetters(b)
  if (la && lb) return [...new Set(la)].sort().join('') === [...new Set(lb)].sort().join('')
  const norm = (s: string) => s.normalize('NFKC').replace(/\s/g, '')
  return norm(a) === norm(b)
}

export function recogniseBlocks(blocks: Block[]): ImportBatch {
  const drafts: Draft[] = []
  const ignored: ImportProblem[] = []
  const noise = { page: 0, seal: 0, score: 0 }
  const sections: Section[] = []
  const chunks: KeyChunk[] = []
  let section: Section = { label: '', title: '', kind: null, lastNumber: null, style: null, questions: [] }
  sections.push(section)
  let current: Draft | null = null
  let passage: Passage | null = null
  // answer keys: 'compact' goes on while lines read as "6-10 ABDCA"; 'full' (under a key heading) to the next new section
  let keyMode: 'compact' | 'full' | null = null
  let keyChunk: KeyChunk | null = null
  let keyEntry: (KeyLine & { part: 'answer' | 'analyse' }) | null = null
  let tableNumbers: number[] | null = null

  const ignore = (line: number, text: string) => ignored.push({ line, msg: `不属于任何题目，已忽略：${text.slice(0, 40)}` })
  const closeKey = () => {
    keyMode = null
    keyChunk = null
    keyEntry = null
  }
  const openKey = (mode: 'compact' | 'full', withSections: boolean) => {
    keyMode = mode
    keyChunk = { entries: [], section: withSections ? null : section, followed: false }
    chunks.push(keyChunk)
    current = null
    passage = null
  }
  const addEntries = (entries: KeyEntry[], block: Block) => {
    for (const e of entries) keyChunk!.entries.push({ ...e, line: block.at, source: block.text.trim() })
  }
  const startSection = (label: string, title: string, kind: string | null) => {
    for (const chunk of chunks) if (chunk.section !== null) chunk.followed = true
    section = { label, title, kind, lastNumber: null, style: null, questions: [] }
    sections.push(section)
    current = null
    passage = null
  }

  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!
    const text = block.text
    if (text.trim() === '') {
      if (block.imgs.length > 0 || block.problems?.length) attach(block, current, passage, ignored)
      continue
    }
    const line = classify(text)
    const cells = cellsOf(text, block.cells)

    // a key table: "题号 1 2 3" then "答案 C A B"
    const nums = keyTableNumbers(cells)
    if (nums) {
      if (keyMode === null) openKey('compact', false)
      tableNumbers = nums
      continue
    }
    const tableAnswers = tableNumbers ? keyTableAnswers(cells) : null
    if (tableNumbers && tableAnswers) {
      addEntries(tableNumbers.map((num, k) => ({ num, answer: tableAnswers[k] || null, analyse: null })), block)
      tableNumbers = null
      continue
    }
    tableNumbers = null

    if (line.role === 'noise') {
      noise[line.what]++
      continue
    }

    if (keyMode !== null) {
      if (line.role === 'heading') {
        const known = keyMode === 'full' && matchSection(sections, line.label, line.title, line.kind)
        if (known) {
          keyChunk!.entries.push(known)
          keyEntry = null
          continue
        }
        closeKey()
      } else if (keyMode === 'full' && line.role !== 'passage') {
        if (readKeyLine(text, block)) continue
        // set by readKeyLine, which TypeScript does not follow here
        const entry = keyEntry as (KeyLine & { part: 'answer' | 'analyse' }) | null
        if (entry) {
          const piece = text.trim()
          const labelledAnalyse = ANALYSE_LINE.exec(piece)
          if (labelledAnalyse) entry.part = 'analyse'
          const content = labelledAnalyse ? labelledAnalyse[1]!.trim() : piece
          if (entry.part === 'answer') entry.answer = append(entry.answer ?? '', content)
          else entry.analyse = append(entry.analyse ?? '', content)
          entry.source = `${entry.source}\n${piece}`
          continue
        }
        ignored.push({ line: block.at, msg: `答案部分的这一行对应不到题号，已忽略：${text.trim().slice(0, 40)}` })
        continue
      } else if (keyMode === 'compact') {
        const entries = compactKey(text)
        if (entries) {
          addEntries(entries, block)
          continue
        }
        closeKey()
      } else {
        closeKey()
      }
    }

    if (line.role === 'key') {
      const entries = line.rest === '' ? null : compactKey(line.rest)
      if (entries) {
        openKey('compact', false)
        addEntries(entries, block)
        continue
      }
      if (line.rest === '') {
        // a lone "参考答案" under a question still without its answer is its answer's label, unless a key follows
        const open: Draft | null = current
        const asAnswer = open !== null && open.answer === null && (open.part === 'stem' || open.part === 'options')
        const next = nextText(blocks, i)
        const nextNum = numberAt(next)
        const keyFollows = classify(next).role === 'heading' || compactKey(next) !== null
          || keyTableNumbers(cellsOf(next)) !== null || (open !== null && nextNum !== null && nextNum.num < open.num)
        if (/及|与|和|解析|详解|评分/.test(text) || !asAnswer || keyFollows) {
          openKey('full', true)
          continue
        }
        open.source.push(text.trim())
        setAnswer(open, '', block.at)
        continue
      }
      // "参考答案：……" inside a question is its answer
    }

    if (line.role === 'heading') {
      // "一、加强管理" in an answer is text, a heading naming a kind or a section is not
      const next = classify(nextText(blocks, i))
      // an unnamed one ("二、语言运用") is a heading where no question is open, or where questions start again after it
      const sectionFollows = next.role === 'passage' || (next.role === 'start' && next.num === 1)
      if (line.named || current === null || sectionFollows) {
        startSection(line.label, line.title, line.kind)
        continue
      }
    }

    if (line.role === 'passage') {
      const inStem = current !== null && current.part === 'stem' && current.options.length === 0
      if (!(inStem && line.from === null)) {
        const instruction = line.from !== null || !/^(材料|资料)/.test(text.trim())
        // "材料一：" tells one material from the next and stays; a bare "材料：" goes, the mark says it
        const material = text.trim().replace(/^(材料|资料)\s*[:：]\s*/, '')
        if (passage && passage.open) {
          if (!instruction) passage.lines.push(material)
        } else {
          passage = { lines: instruction ? [] : [material], imgs: [], problems: [], from: line.from, to: line.to, open: true }
        }
        current = null
        attach(block, null, passage, ignored)
        continue
      }
    }

    // any other line: a question's start, or text of the open question or passage
    const start = line.role === 'start' ? line : null
    const next = () => nextText(blocks, i)
    const opens = start ? opensQuestion(section, current, start, next) : null
    if (start && opens) {
      const gapFrom = section.lastNumber
      section.lastNumber = start.num
      section.style = start.style
      if (passage && passage.to !== null && start.num > passage.to) passage = null
      if (passage && passage.from !== null && start.num < passage.from) passage = null
      const draft: Draft = {
        num: start.num, part: 'stem', section, passage, optionStyle: null, innerList: null, earlyAnswer: false, impliedAnswer: null, keyed: false,
        line: block.at, number: String(start.num), where: `第${start.num}题`, source: [text.trim()],
        kind: section.kind, stem: '', options: [], answer: null, answerLine: block.at, analyse: '', imgs: [], problems: [],
      }
      if (passage) {
        if (passage.open) draft.problems.push(...passage.problems)
        passage.open = false
      }
      if (opens === 'gap') draft.problems.push({ line: block.at, msg: `题号从 ${gapFrom} 跳到 ${start.num}，请检查是否漏题` })
      drafts.push(draft)
      section.questions.push(draft)
      current = draft
      let rest = start.rest
      const label = KIND_LABEL.exec(rest)
      const labelKind = label ? kindFromLabel(label[1]!) : null
      if (label && labelKind) {
        // the heading's kind stands, but a choice label is believed under a true/false heading
        draft.kind = section.kind !== null && section.kind !== '判断题' ? section.kind : labelKind
        rest = rest.slice(label[0].length)
      }
      const stripped = stripScore(rest)
      if (stripped.removed) noise.score++
      for (const piece of splitInline(stripped.text)) addPiece(draft, piece, block.at, next)
      attach(block, draft, null, ignored)
      continue
    }
    if (passage && passage.open) {
      passage.lines.push(text.trim())
      attach(block, null, passage, ignored)
      continue
    }
    if (!current) {
      ignore(block.at, text.trim())
      attach(block, null, null, ignored)
      continue
    }
    const draft: Draft = current
    if (start && (draft.part === 'answer' || draft.part === 'analyse')) draft.innerList = start.num
    draft.source.push(text.trim())
    for (const piece of splitInline(text)) addPiece(draft, piece, block.at, next)
    attach(block, draft, null, ignored)
  }

  applyKeys(chunks, drafts, ignored)

  // "二、第3题" where numbers restart in a later section
  const seen = new Set<number>()
  let restarts = false
  for (const d of drafts) {
    if (seen.has(d.num)) restarts = true
    seen.add(d.num)
  }
  const items: ImportItem[] = drafts.map((draft, k) => {
    if (restarts && draft.section.label + draft.section.title !== '') {
      draft.where = `${sectionName(draft.section)}第${draft.num}题`
    }
    return finishQuestion(k + 1, finishDraft(draft))
  })
  markDuplicates(items)

  const notes: string[] = []
  for (const what of ['page', 'seal', 'score'] as const) if (noise[what] > 0) notes.push(NOISE_NOTES[what](noise[what]))
  return { items, ignored, notes }

  /** A line under a key heading: "1.C 2.A", "1. 【解析】……", "1. 主键（主码）". */
  function readKeyLine(text: string, block: Block): boolean {
    const entries = compactKey(text)
    if (entries) {
      addEntries(entries, block)
      const last = keyChunk!.entries[keyChunk!.entries.length - 1] as KeyLine
      // "2.A" then "解析：……" on the next line
      keyEntry = entries.length === 1 ? Object.assign(last, { part: 'answer' as const }) : null
      return true
    }
    const start = numberAt(text)
    if (!start || start.style === ' ') return false
    let answer: string | null = null
    let analyse: string | null = null
    for (const piece of splitInline(start.rest)) {
      const a = ANSWER_LINE.exec(piece)
      const e = ANALYSE_LINE.exec(piece)
      if (e) analyse = append(analyse ?? '', e[1]!.trim())
      else if (a) answer = a[1]!.trim()
      else if (analyse !== null) analyse = append(analyse, piece.trim())
      else answer = append(answer ?? '', piece.trim())
    }
    const compact = answer ? compactKey(`${start.num}.${answer}`) : null
    if (compact && compact.length === 1) answer = compact[0]!.answer
    keyEntry = { num: start.num, answer: answer || null, analyse, line: block.at, source: text.trim(), part: analyse !== null ? 'analyse' : 'answer' }
    keyChunk!.entries.push(keyEntry)
    return true
  }
}

/** Should "N." open a question here: 'new', 'gap' (a number that skips some), or null (text of the open question)? */
function opensQuestion(section: Section, current: Draft | null, start: { num: number, style: NumberStyle, rest: string }, next: () => string): 'new' | 'gap' | null {
  const { num, style } = start
  const last = section.lastNumber
  if (last === null) return style === ' ' && num !== 1 ? null : 'new'
  if (style === section.style) {
    // "2." going on with a list inside the answer is text, unless it reads as a question
    const inList = current !== null && (current.part === 'answer' || current.part === 'analyse') && current.innerList === num - 1
    if (num === last + 1) return inList && !readsAsQuestion(start.rest, next) ? null : 'new'
    if (num > last + 1 && num <= last + 30 && (style !== ' ' || (current !== null && (current.answer !== null || current.options.length > 0)))) return 'gap'
    return null
  }
  // numbering in another style goes on after a question that has its answer, or its options
  if (num === last + 1 && style !== ' ' && current !== null && (current.answer !== null || current.part === 'options')) return 'new'
  return null
}

/** A numbered line that asks something: a question mark, a blank, a score, or options or an answer after it. */
function readsAsQuestion(rest: string, next: () => string): boolean {
  if (/[?？]\s*$|_{2,}|[(（]\s*[)）]|分\s*[)）]\s*$/.test(rest)) return true
  return /^\s*(?:[(（]?[AＡ][.．、)）:：]|[【[]?\s*(?:参考答案|正确答案|标准答案|答案)\s*[】\]:：]|答\s*[:：])/.test(next())
}

/** Splits "stem 答案：B 解析：…" into its labelled pieces. */
function splitInline(text: string): string[] {
  return text.split(INLINE_LABEL).filter((piece) => piece.trim() !== '')
}

/** The next line that is neither blank nor a page header or seal line. */
function nextText(blocks: Block[], i: number): string {
  for (let k = i + 1; k < blocks.length && k < i + 6; k++) {
    const text = blocks[k]!.text
    if (text.trim() !== '' && classify(text).role !== 'noise') return text
  }
  return ''
}

function setAnswer(draft: Draft, value: string, line: number) {
  draft.innerList = null
  if (draft.answer !== null && draft.answer.trim() !== '') {
    if (!sameAnswer(draft.answer, value)) draft.problems.push({ line, msg: `有两个答案：${draft.answer.trim()} 和 ${value.trim()}` })
    // the first answer stays; the answer part is open again for the lines that follow the second label
    draft.part = 'answer'
    return
  }
  draft.answer = value
  draft.answerLine = line
  draft.earlyAnswer = draft.part === 'stem' && draft.options.length === 0
  draft.part = 'answer'
}

function addPiece(draft: Draft, piece: string, lineNo: number, nextLine: () => string) {
  const answer = ANSWER_LINE.exec(piece) ?? SHORT_ANSWER_LINE.exec(piece)
  if (answer) {
    setAnswer(draft, answer[1]!.trim(), lineNo)
    return
  }
  const analyse = ANALYSE_LINE.exec(piece)
  if (analyse) {
    draft.analyse = draft.analyse === '' ? analyse[1]!.trim() : append(draft.analyse, piece.trim())
    draft.part = 'analyse'
    draft.innerList = null
    noteChosen(draft, piece)
    return
  }
  if (MARKING_LINE.test(piece) && draft.answer !== null) {
    draft.analyse = append(draft.analyse, piece.trim())
    draft.part = 'analyse'
    draft.innerList = null
    return
  }
  const beforeOptions = draft.part === 'answer' && draft.earlyAnswer && (draft.answer ?? '').length <= 10 && choiceLetters(draft.answer ?? '') !== null
  if (draft.part === 'stem' || draft.part === 'options' || beforeOptions) {
    const options = readOptions(draft, piece, nextLine)
    if (options) {
      draft.options.push(...options)
      if (draft.part !== 'answer') draft.part = 'options'
      return
    }
  }
  const text = piece.trim()
  // options on the stem's own line: "1. 下列哪个是质数？ A. 4 B. 5"
  if (draft.part === 'stem' && draft.options.length === 0) {
    const at = INLINE_OPTIONS.exec(text)
    const options = at ? readOptions(draft, text.slice(at.index).trim(), nextLine) : null
    if (at && options && options.length >= 2) {
      draft.stem = append(draft.stem, text.slice(0, at.index).trim())
      draft.options.push(...options)
      draft.part = 'options'
      return
    }
  }
  switch (draft.part) {
    case 'stem': draft.stem = append(draft.stem, text); break
    case 'options': {
      const last = draft.options[draft.options.length - 1]!
      last.option_info = append(last.option_info, text)
      break
    }
    case 'answer': draft.answer = draft.answer ? append(draft.answer, text) : text; break
    case 'analyse':
      draft.analyse = append(draft.analyse, text)
      noteChosen(draft, text)
      break
  }
}

/** "故选 C" ending a line of the explanation gives the answer when none is written. */
function noteChosen(draft: Draft, piece: string) {
  const chosen = CHOSEN.exec(piece)
  if (chosen) draft.impliedAnswer = chosen[1]!
}

/** Pictures and reader problems of a block go to its question, to its passage, or aside. */
function attach(block: Block, draft: Draft | null, passage: Passage | null, ignored: ImportProblem[]) {
  const problems = (block.problems ?? []).map((msg) => ({ line: block.at, msg }))
  if (draft) {
    draft.imgs.push(...block.imgs)
    draft.problems.push(...problems)
  } else if (passage) {
    passage.imgs.push(...block.imgs)
    passage.problems.push(...problems)
  } else {
    if (block.imgs.length > 0) ignored.push({ line: block.at, msg: `有 ${block.imgs.length} 张图片不属于任何题目，未导入` })
    ignored.push(...problems)
  }
}

function sectionName(section: Section): string {
  return section.label !== '' ? section.label : `${section.title.replace(/[(（].*$/, '').trim()} `
}

/** The section of the paper a key's heading names: by the same label, else the same title, else the same kind. */
function matchSection(sections: Section[], label: string, title: string, kind: string | null): Section | null {
  const withQuestions = sections.filter((s) => s.questions.length > 0)
  const name = (t: string) => t.replace(/[(（].*$/, '').replace(/\s/g, '')
  return (label !== '' ? withQuestions.find((s) => s.label === label && (kind === null || s.kind === kind || kindFromHeading(s.title) === kind)) : undefined)
    ?? withQuestions.find((s) => name(s.title) === name(title))
    ?? (kind !== null ? withQuestions.find((s) => s.kind === kind) : undefined)
    ?? null
}

/** Gives each key entry to its question: within the key's section, or the whole paper in order for a key at the end. */
function applyKeys(chunks: KeyChunk[], drafts: Draft[], ignored: ImportProblem[]) {
  for (const chunk of chunks) {
    let scope: Draft[] = chunk.section && chunk.followed ? chunk.section.questions : drafts
    let from = 0
    for (const entry of chunk.entries) {
      if (!('num' in entry)) {
        scope = entry.questions
        from = 0
        continue
      }
      let at = scope.findIndex((d, k) => k >= from && d.num === entry.num && !d.keyed)
      if (at < 0) at = scope.findIndex((d) => d.num === entry.num && !d.keyed)
      if (at < 0) {
        const answer = entry.answer ? `“${entry.answer}”` : ''
        ignored.push({ line: entry.line, msg: `答案表中有第${entry.num}题的答案${answer}，但试卷中没有第${entry.num}题` })
        continue
      }
      from = at + 1
      const draft = scope[at]!
      draft.keyed = true
      draft.source.push(...entry.source.split('\n'))
      if (entry.analyse) draft.analyse = draft.analyse === '' ? entry.analyse : append(draft.analyse, entry.analyse)
      if (entry.answer) {
        const own = draft.answer?.trim() || draft.impliedAnswer || stemAnswer(draft.stem)
        if (own && !sameAnswer(own, entry.answer)) {
          draft.problems.push({ line: entry.line, msg: `题中答案为 ${own}，答案表中为 ${entry.answer}，请确认` })
        } else if (!draft.answer?.trim()) {
          draft.answer = entry.answer
          draft.answerLine = entry.line
        }
      }
    }
  }
}

function stemAnswer(stem: string): string | null {
  return STEM_ANSWER.exec(stem)?.[1] ?? null
}

/** The draft as finishQuestion takes it: the stem's bracket answer, "故选" answer and shared material applied. */
function finishDraft(draft: Draft): RawQuestion {
  const raw: RawQuestion = {
    line: draft.line, number: draft.number, where: draft.where, source: draft.source, kind: draft.kind,
    stem: draft.stem, options: draft.options, answer: draft.answer, answerLine: draft.answerLine, analyse: draft.analyse,
    imgs: draft.imgs, problems: draft.problems,
  }
  const inStem = STEM_ANSWER.exec(raw.stem)
  if (inStem) {
    if (raw.answer === null || raw.answer.trim() === '') raw.answer = inStem[1]!
    else if (!sameAnswer(raw.answer, inStem[1]!)) raw.problems.push({ line: draft.line, msg: `有两个答案：${inStem[1]!.trim()} 和 ${raw.answer.trim()}` })
    raw.stem = `${raw.stem.slice(0, inStem.index)}（ ）`
  }
  if (draft.impliedAnswer) {
    if (raw.answer === null || raw.answer.trim() === '') {
      raw.answer = draft.impliedAnswer
    } else if (!sameAnswer(raw.answer, draft.impliedAnswer)) {
      raw.problems.push({ line: draft.answerLine, msg: `有两个答案：${raw.answer.trim()} 和 ${draft.impliedAnswer}（解析中“故选”）` })
    }
  }
  if (draft.passage && draft.passage.lines.length > 0) {
    raw.stem = `${MATERIAL_MARK}${draft.passage.lines.join('\n')}\n\n${raw.stem.trim()}`
    raw.imgs = [...draft.passage.imgs, ...raw.imgs]
  } else if (draft.passage) {
    raw.imgs = [...draft.passage.imgs, ...raw.imgs]
  }
  return raw
}

/** A later copy of a question in the same paper is worth a look: same kind, same stem and options. */
function markDuplicates(items: ImportItem[]) {
  const seen = new Map<string, ImportItem>()
  const norm = (s: string) => s.normalize('NFKC').replace(/_{2,}|[(（]\s*[)）]/g, '_').replace(/[\s\p{P}\p{S}]/gu, '')
  for (const item of items) {
    const q = item.question
    if (norm(q.questionInfo) === '') continue
    const key = [q.questionType, norm(q.questionInfo), ...q.options.map((o) => norm(o.option_info))].join('\u0000')
    const first = seen.get(key)
    if (first) item.warnings.push({ line: item.line, msg: `与${first.where}重复` })
    else seen.set(key, item)
  }
}

/**
 * How well a paper was recognised against the questions it holds: `right` when kind, stem, options, answer,
 * explanation and pictures all match and the question has no errors; `silentWrong` when it differs but shows none.
 */
export function recognitionScore(expected: QuestionInput[], got: ImportItem[]): { counted: number, right: number, silentWrong: number } {
  let right = 0
  let silentWrong = 0
  expected.forEach((want, k) => {
    const item = got[k]
    if (!item) return
    const same = isDeepStrictEqual(item.question, want)
    if (same && item.errors.length === 0) right++
    else if (!same && item.errors.length === 0) silentWrong++
  })
  return { counted: expected.length, right, silentWrong }
}
