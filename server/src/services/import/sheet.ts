/*
 * Turns a spreadsheet into an import batch, working on grids of cell texts that the csv and
 * workbook readers supply. The first sheet with a usable header row is chosen, and its header
 * fixes which column feeds which field. The rows below are then walked in order: a heading row
 * sets the kind that later rows inherit, and other filled rows become raw questions that
 * `finishQuestion` checks. Row indexes count from 0 inside the grid, while the lines reported to
 * the author count from 1. Vertical merges must be filled before the walk, because it looks at one
 * row at a time.
 */
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import { finishQuestion, kindFromLabel } from './recognise'
import { columnName, HEADER_ROWS, type SheetCell, type SheetGrid } from './grid'
import type { ImportBatch, ParsedPaper, RawQuestion } from './types'

export type { SheetGrid } from './grid'

// Sheets as people fill them: a title above the header, columns named in their own words and order, section
// headings between the rows. The three sheet formats are read into the same grid of shown texts first.

const PREFERRED_SHEET = '题目'
const OPTION_TAGS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']

type Role = 'stem' | 'answer' | 'options' | 'kind' | 'analyse' | 'picture' | 'number' | 'ignored' | `option${string}`

const ROLES: [RegExp, Role][] = [
  [/^(题目|题干|试题|问题|题目内容)$/, 'stem'],
  [/^(答案|正确答案|参考答案|标准答案)$/, 'answer'],
  [/^选项$/, 'options'],
  [/^(题型|类型|题目类型)$/, 'kind'],
  [/^(解析|答案解析|试题解析|分析)$/, 'analyse'],
  [/^图片$/, 'picture'],
  [/^(序号|题号)$/, 'number'],
  [/^(难度|分值|知识点|章节)$/, 'ignored'],
]

/** A header cell's meaning: spaces, case, full-width forms and a bracketed remark ("答案（必填）") do not count. */
function roleOf(header: string): Role | null {
  // NFKC comes first so that full-width brackets and letters are already ASCII when the later
  // patterns run: "选项ａ（必填）" becomes "选项A", which gives `optionA`.
  const name = header.normalize('NFKC').replace(/\s/g, '').replace(/[([【].*?[)\]】]/g, '').toUpperCase()
  const option = /^(?:选项)?([A-H])(?:选项)?$/.exec(name)
  if (option) return `option${option[1]}`
  return ROLES.find(([pattern]) => pattern.test(name))?.[1] ?? null
}

/**
 * `row` is an index from 0. Columns with a blank header have no entry, and a null role marks a
 * name that was not understood.
 */
interface Header {
  row: number
  columns: Map<number, { role: Role | null, name: string }>
}

/**
 * Takes the first row naming both a stem and an answer column, so a title row above it is passed
 * over.
 */
function findHeader(grid: SheetGrid): Header | null {
  for (let r = 0; r < Math.min(HEADER_ROWS, grid.rows.length); r++) {
    const columns = new Map<number, { role: Role | null, name: string }>()
    grid.rows[r]?.forEach((cell, c) => {
      const name = cell?.text.trim() ?? ''
      if (name !== '') columns.set(c, { role: roleOf(name), name })
    })
    const roles = new Set([...columns.values()].map((v) => v.role))
    if (roles.has('stem') && roles.has('answer')) return { row: r, columns }
  }
  return null
}

const NO_HEADER = '没有找到表头：表格前 10 行中应有一行列名，至少含“题目”（或“题干”）和“答案”两列；'
  + '选项写在“选项A”“选项B”……（或“A”“B”……）列中，也可写在一个“选项”列里；“题型”“解析”列可选'

/** The questions of a sheet file; refuses with `PaperRefused` what cannot be read as one. */
export async function readSheet(data: Uint8Array, format: 'xlsx' | 'xls' | 'csv', limits: PaperLimits = PAPER_LIMITS): Promise<ParsedPaper> {
  if (data.length > limits.fileBytes) throw new PaperRefused(`文件超过 ${Math.round(limits.fileBytes / 1024 / 1024)}MB，请拆分后再导入`)
  let grids: SheetGrid[]
  if (format === 'csv') {
    const { readCsv } = await import('./csv')
    grids = [readCsv(data, limits)]
  } else {
    const { readWorkbookGrids } = await import('./xlsx')
    grids = await readWorkbookGrids(data, format, limits)
  }
  return { batch: gridQuestions(grids, limits), pictures: [] }
}

export function gridQuestions(grids: SheetGrid[], limits: PaperLimits = PAPER_LIMITS): ImportBatch {
  if (grids.length === 0) throw new PaperRefused('Excel 文件中没有工作表')
  // The preferred sheet is tried first and the others keep their file order, so it wins even when
  // an earlier sheet also has a header.
  const ordered = [...grids.filter((g) => g.name === PREFERRED_SHEET), ...grids.filter((g) => g.name !== PREFERRED_SHEET)]
  let grid: SheetGrid | undefined
  let header: Header | null = null
  for (const candidate of ordered) {
    header = findHeader(candidate)
    if (header) {
      grid = candidate
      break
    }
  }
  if (!grid || !header) throw new PaperRefused(NO_HEADER)
  if (grid.lastRow > header.row + 1 + limits.rows) {
    throw new PaperRefused(`表格超过 ${limits.rows} 行（表头以下），请拆分后再导入`)
  }

  const batch: ImportBatch = { items: [], ignored: [], notes: [] }
  if (grid !== grids[0]) batch.notes.push(`题目从工作表“${grid.name}”读取`)
  for (const { role, name } of header.columns.values()) {
    if (role === 'ignored') batch.notes.push(`“${name}”列已忽略`)
    else if (role === null) batch.notes.push(`不认识“${name}”列，已忽略`)
  }
  const byRole = new Map<Role, number>()
  // When two columns share a role, the leftmost supplies the field.
  for (const [c, { role }] of header.columns) if (role && !byRole.has(role)) byRole.set(role, c)

  const rows = fillMerges(grid)
  for (let r = 0; r < header.row; r++) {
    const text = rowTexts(rows[r]).join(' ')
    if (text !== '') batch.ignored.push({ line: r + 1, msg: `表头之上的内容，已忽略：${text.slice(0, 40)}` })
  }

  let cells = 0
  let sectionKind: string | null = null
  for (let r = header.row + 1; r < rows.length; r++) {
    const row = rows[r]
    const line = r + 1
    const filled = filledColumns(row)
    if (filled.length === 0) continue
    cells += filled.length
    if (cells > limits.cells) throw new PaperRefused(`表格超过 ${limits.cells} 个单元格，请拆分后再导入`)
    // A heading is a lone filled cell, or a row whose filled cells all lie under one sideways
    // merge starting on it. A lone cell carrying a problem goes on as a question instead, so its
    // problem reaches the author.
    if ((filled.length === 1 && !row![filled[0]!]!.problem) || grid.merges.some((m) => m.s.r === r && m.e.c > m.s.c && filled.every((c) => c >= m.s.c && c <= m.e.c))) {
      const text = rowTexts(row).join(' ')
      const kind = kindFromLabel(headingLabel(text))
      // The kind holds until another heading names one; a stray line in between does not reset it.
      if (kind) sectionKind = kind
      else batch.ignored.push({ line, msg: `不属于任何题目，已忽略：${text.slice(0, 40)}` })
      continue
    }
    if (batch.items.length >= limits.questions) throw new PaperRefused(`题目超过 ${limits.questions} 道，请拆分后再导入`)
    batch.items.push(rowQuestion(batch.items.length + 1, line, row!, header, byRole, sectionKind))
  }
  if (batch.items.length === 0) batch.ignored.push({ line: header.row + 2, msg: '表格中没有题目' })
  return batch
}

// a heading's kind words stand at its start, after its number: "一、单项选择题（每题 2 分）"
function headingLabel(text: string): string {
  const label = text.trim().replace(/^[一二三四五六七八九十\d]+\s*[、.．)）]\s*|^第[一二三四五六七八九十\d]+部分\s*/, '')
  // `kindFromLabel` finds kind words anywhere in a text, so a remark such as "请先完成判断题" would
  // change the section's kind without this test at the start. An empty label yields null there.
  return /^(不定项|多选|多项选择|单选|单项选择|判断|是非|填空|简答|问答|论述|解答|名词解释)/.test(label.replace(/\s/g, '')) ? label : ''
}

/** A cell merged down one column (a kind written once for several rows) holds its value in every row it covers. */
function fillMerges(grid: SheetGrid): (SheetCell | undefined)[][] {
  // Works on the grid's own rows, and covered rows share the top cell object rather than a copy.
  // Merges spanning several columns are left alone, since they may be headings.
  const rows = grid.rows
  for (const m of grid.merges) {
    if (m.e.r === m.s.r || m.e.c !== m.s.c) continue
    const top = rows[m.s.r]?.[m.s.c]
    if (!top) continue
    for (let r = m.s.r + 1; r <= m.e.r && r < rows.length; r++) {
      rows[r] ??= []
      // Only an absent cell is filled; one the reader already supplied stays, even if its text is
      // empty.
      rows[r]![m.s.c] ??= top
    }
  }
  return rows
}

function filledColumns(row: (SheetCell | undefined)[] | undefined): number[] {
  if (!row) return []
  const out: number[] = []
  // `Object.keys` skips the holes of a sparse row and gives indexes in ascending order, so texts
  // come out left to right. A cell with a problem counts as filled even without text.
  for (const key of Object.keys(row)) {
    const cell = row[Number(key)]
    if (cell && (cell.text.trim() !== '' || cell.problem)) out.push(Number(key))
  }
  return out
}

function rowTexts(row: (SheetCell | undefined)[] | undefined): string[] {
  return filledColumns(row).map((c) => row![c]!.text.trim()).filter((t) => t !== '')
}

function rowQuestion(no: number, line: number, row: (SheetCell | undefined)[], header: Header, byRole: Map<Role, number>,
  sectionKind: string | null) {
  // A missing column and a blank cell both read as an empty string.
  const read = (role: Role) => {
    const c = byRole.get(role)
    return c === undefined ? '' : (row[c]?.text ?? '').trim()
  }
  const problems = filledColumns(row).flatMap((c) => (row[c]!.problem ? [{ line, msg: row[c]!.problem! }] : []))
  const source = filledColumns(row).flatMap((c) => {
    const text = row[c]!.text.trim()
    return text === '' ? [] : [`${header.columns.get(c)?.name ?? `${columnName(c)} 列`}：${text}`]
  })

  let options = OPTION_TAGS.map((tag) => ({ option_tag: tag, option_info: read(`option${tag}`) }))
  // Only trailing blanks are dropped. With A and C filled but B empty, D to H go and B stays, so C
  // keeps its letter and the gap is reported below.
  while (options.length > 0 && options[options.length - 1]!.option_info === '') options.pop()
  if (options.length === 0 && read('options') !== '') options = splitOptions(read('options'))
  const gap = options.findIndex((o) => o.option_info === '')
  if (gap >= 0) problems.push({ line, msg: `选项${options[gap]!.option_tag}为空，选项应从 A 起依次填写` })

  const kindText = read('kind')
  // The row's own kind overrides the section's. An unknown one does not fall back to the section:
  // it leaves the kind null and adds a problem, which `finishQuestion` carries into the errors.
  const kind = kindText === '' ? sectionKind : kindFromLabel(kindText)
  if (kindText !== '' && !kind) problems.unshift({ line, msg: `不认识的题型“${kindText}”` })
  const raw: RawQuestion = {
    line, number: read('number') || null, where: `第 ${line} 行`, source, kind, stem: read('stem'), options,
    answer: read('answer'), answerLine: line, analyse: read('analyse'),
    imgs: read('picture').split(/\s*\n\s*/).filter((s) => s !== ''), problems,
  }
  return finishQuestion(no, raw)
}

/**
 * The letter must open the text or follow whitespace, so a capital inside a word does not start an
 * option.
 */
const OPTION_START = /(?:^|\s)([A-HＡ-Ｈ])\s*[.．、:：)）]\s*/g

/** Options written in one cell: "A. 4 B. 5", "A、4\nB、5", or one option a line without letters. */
export function splitOptions(text: string): { option_tag: string, option_info: string }[] {
  const starts = [...text.matchAll(OPTION_START)]
  const tags = starts.map((m) => m[1]!.normalize('NFKC'))
  // Letters count as tags only if they run A, B, C without a gap or repeat; otherwise the text is
  // split by line and tagged by position, its letters left in place.
  if (starts.length > 0 && tags.every((tag, i) => tag === OPTION_TAGS[i])) {
    return starts.map((m, i) => ({
      option_tag: tags[i]!,
      option_info: text.slice(m.index! + m[0].length, i + 1 < starts.length ? starts[i + 1]!.index : undefined).trim(),
    }))
  }
  // past H the tags go on, and the check of the question says there are too many
  return text.split(/\s*\n\s*/).filter((s) => s !== '').map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
}
