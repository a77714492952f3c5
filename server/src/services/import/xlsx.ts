import { zipSync } from 'fflate'
import type * as XLSX from 'xlsx'
import type { QuestionInput } from '../questions'
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import { columnName, HEADER_ROWS, type SheetCell, type SheetGrid, type SheetRange } from './grid'
import { archiveProblem, ZipParts, zipDirectory } from './zip'

// The template and the bank export are written here; any workbook is read into grids for sheet.ts.

export const OPTION_TAGS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']
/**
 * Serves as the column order when writing and as the lookup names when reading, so a changed text
 * here stops older workbooks from being recognised.
 */
const HEADINGS = ['题型', '题目', ...OPTION_TAGS.map((t) => `选项${t}`), '答案', '解析', '图片']
const SHEET = '题目'

const EXAMPLES: QuestionInput[] = [
  { questionType: '单选题', questionInfo: '下列数中，哪个是质数？', options: opts(['4', '5', '6', '8']), questionImgs: [], questionAnswer: 'B', questionAnalyse: '5 只能被 1 和它本身整除。' },
  { questionType: '多选题', questionInfo: '以下属于哺乳动物的有', options: opts(['鲸', '鲨鱼', '蝙蝠', '企鹅']), questionImgs: [], questionAnswer: 'AC', questionAnalyse: '' },
  { questionType: '不定项', questionInfo: '下列属于可再生能源的是', options: opts(['太阳能', '煤炭', '风能']), questionImgs: [], questionAnswer: 'AC', questionAnalyse: '' },
  { questionType: '判断题', questionInfo: '水在标准大气压下 100 ℃ 沸腾。', options: opts(['正确', '错误']), questionImgs: [], questionAnswer: 'A', questionAnalyse: '' },
  { questionType: '填空题', questionInfo: '中国的首都是____。', options: [], questionImgs: [], questionAnswer: '北京', questionAnalyse: '' },
  { questionType: '简答题', questionInfo: '简述光合作用的意义。', options: [], questionImgs: [], questionAnswer: '把光能转化为化学能，放出氧气。', questionAnalyse: '' },
]

// the workbook library is loaded on the first template or import that needs it
async function workbookClass() {
  return (await import('exceljs')).default.Workbook
}

/**
 * EXAMPLES calls this while the module loads, so OPTION_TAGS has to be declared above EXAMPLES.
 * The position in the list gives the tag: the second text becomes option B.
 */
function opts(infos: string[]) {
  return infos.map((option_info, i) => ({ option_tag: OPTION_TAGS[i]!, option_info }))
}

/** The workbook of the template: the given questions (the examples when none are given), one a row. */
export async function writeWorkbook(questions: QuestionInput[] = EXAMPLES): Promise<Buffer> {
  const book = new (await workbookClass())()
  const sheet = book.addWorksheet(SHEET)
  sheet.columns = HEADINGS.map((header) => ({
    header, width: header === '题目' || header === '解析' ? 40 : header === '题型' || header === '答案' ? 10 : 16,
  }))
  sheet.getRow(1).font = { bold: true }
  for (const q of questions) {
    const byTag = new Map(q.options.map((o) => [o.option_tag, o.option_info]))
    // The values must stay in the order of HEADINGS, with '' for a tag the question lacks, or
    // later cells would slide under the wrong heading.
    sheet.addRow([
      q.questionType, q.questionInfo, ...OPTION_TAGS.map((t) => byTag.get(t) ?? ''),
      q.questionAnswer, q.questionAnalyse, q.questionImgs.join('\n'),
    ])
  }
  const notes = book.addWorksheet('说明')
  for (const line of [
    '每行一题，第一行为表头，请勿修改表头文字。',
    '题型：单选题、多选题、不定项、判断题、填空题、简答题；留空时按答案和选项自动识别。',
    '选项：从选项A起依次填写，选择题至少两个选项；判断题可不填选项，答案写 对/错 或 √/×。',
    '答案：选择题填选项字母（多选如 AC）；填空题和简答题填答案文字。',
    '图片：已上传图片的地址，多张时每行一个。',
  ]) notes.addRow([line])
  notes.getColumn(1).width = 90
  return Buffer.from(await book.xlsx.writeBuffer())
}

// Shown in place of a formula's result when the file holds none; no sheet shows these private-use characters.
const NO_RESULT = '\uE000未计算\uE000'
const CELL = /<c\b([^>]*?)(\/>|>([\s\S]*?)<\/c>)/g
const SHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/

/**
 * The sheets of an .xlsx or .xls file as grids of shown texts. An .xlsx is unpacked here part by part with its
 * real bytes counted (its directory may lie), and the reader gets only the XML parts; rows past the limit are
 * never read, so a sheet whose one cell stands at row 1,048,576 costs nothing.
 */
export async function readWorkbookGrids(data: Uint8Array, format: 'xlsx' | 'xls', limits: PaperLimits = PAPER_LIMITS): Promise<SheetGrid[]> {
  const isZip = data[0] === 0x50 && data[1] === 0x4b
  const isOld = data[0] === 0xd0 && data[1] === 0xcf && data[2] === 0x11 && data[3] === 0xe0
  // an old .xls renamed .xlsx reads as what it is; so does the HTML table some systems save as .xls
  const isTable = format === 'xls' && /^\s*</.test(new TextDecoder().decode(data.subarray(0, 64)))
  if (!isZip && !isOld && !isTable) throw new PaperRefused(`无法读取这个 Excel 文件（应为 .${format} 格式）`)
  const maxRows = HEADER_ROWS + limits.rows + 1
  const lastRows = new Map<string, number>()
  let input: Uint8Array = data
  const parts: Record<string, Uint8Array> = {}
  if (isZip) {
    const problem = archiveProblem(Buffer.from(data.buffer, data.byteOffset, data.byteLength), 'Excel')
    if (problem) throw new PaperRefused(problem)
    const entries = zipDirectory(data)
    if (!entries) throw new PaperRefused('无法读取这个 Excel 文件')
    const zip = new ZipParts(data, entries, 'Excel', limits.unpackedBytes)
    const tooLarge = `这个 Excel 文件的一个工作表解压后超过 ${Math.round(limits.partBytes / 1024 / 1024)}MB，请拆分后再导入`
    for (const name of entries.keys()) {
      if (!/\.(xml|rels)$/i.test(name)) continue
      const bytes = zip.read(name, limits.partBytes, tooLarge)
      if (!SHEET_PART.test(name)) {
        parts[name] = bytes
        continue
      }
      const xml = new TextDecoder().decode(bytes)
      lastRows.set(name, lastValueRow(xml))
      parts[name] = new TextEncoder().encode(markUncomputed(xml))
    }
    // stored, not deflated again: the reader finds the very bytes counted here
    input = zipSync(parts, { level: 0 })
  }
  // loaded with the first sheet to read; a CommonJS package, whose exports Node's ESM loader gives as the default one
  const { read, utils, SSF } = (await import('xlsx')).default
  let book: XLSX.WorkBook
  try {
    book = read(input, { type: 'array', dense: true, sheetRows: maxRows, cellFormula: false, cellHTML: false, cellNF: true, cellStyles: false })
  } catch (err) {
    if (/password/i.test((err as Error).message)) throw new PaperRefused('这个 Excel 文件有密码保护，请去掉密码后再导入')
    throw new PaperRefused(`无法读取这个 Excel 文件（应为 .${format} 格式）`)
  }
  const sheetParts = isZip ? sheetPartsOf(parts) : new Map<string, string>()
  return book.SheetNames.map((name) => {
    const sheet = book.Sheets[name] as unknown as DenseSheet
    const rows: (SheetCell | undefined)[][] = []
    let last = 0
    if (Array.isArray(sheet)) {
      sheet.forEach((row, r) => {
        if (!row) return
        const cells: (SheetCell | undefined)[] = []
        for (const key of Object.keys(row)) {
          const c = Number(key)
          const cell = row[c]
          if (cell) cells[c] = shownCell(cell, `${columnName(c)}${r + 1}`, SSF.format)
        }
        rows[r] = cells
        last = r + 1
      })
    }
    const full = sheet['!fullref'] ? utils.decode_range(sheet['!fullref']).e.r + 1 : 0
    const lastRow = isZip ? Math.max(last, lastRows.get(sheetParts.get(name) ?? '') ?? 0) : Math.max(last, full)
    return { name, rows, merges: (sheet['!merges'] ?? []) as SheetRange[], lastRow }
  })
}

type DenseSheet = (XLSX.CellObject | undefined)[][] & { '!merges'?: XLSX.Range[], '!fullref'?: string }

// Excel's built-in date formats follow the system's language: a Chinese Excel shows 2024/10/1 where these say 10/1/24
const LOCAL_DATES: Record<string, string> = { 'm/d/yy': 'yyyy/m/d', 'm/d/yy h:mm': 'yyyy/m/d h:mm' }

function shownCell(cell: XLSX.CellObject, ref: string, format: (fmt: string, value: number) => string): SheetCell {
  if (cell.t === 'e') return { text: '', problem: `${ref} 单元格是错误值 ${cell.w ?? ''}，请改正后再导入` }
  if (cell.v === NO_RESULT) return { text: '', problem: `${ref} 单元格是公式，但没有保存计算结果：请在 Excel 中打开后保存，再导入` }
  if (cell.t === 'z') return { text: '' }
  const local = typeof cell.z === 'string' && Object.hasOwn(LOCAL_DATES, cell.z) ? LOCAL_DATES[cell.z]! : null
  if (local && cell.t === 'n') return { text: format(local, cell.v as number) }
  return { text: cell.w ?? String(cell.v ?? '') }
}

/** A formula cell the file keeps no result for gets a mark as its text, so the reader hands it back as such. */
function markUncomputed(xml: string): string {
  return xml.replace(CELL, (whole, attrs: string, _end: string, body: string | undefined) => {
    if (body === undefined || !/<f[\s>/]/.test(body) || /<v[\s>]/.test(body)) return whole
    return `<c${attrs.replace(/\st="[^"]*"/, '')} t="str">${body}<v>${NO_RESULT}</v></c>`
  })
}

/** The number of the last row holding a value; rows there only for their format do not count. */
function lastValueRow(xml: string): number {
  const at = Math.max(xml.lastIndexOf('<v>'), xml.lastIndexOf('<v '), xml.lastIndexOf('<is>'), xml.lastIndexOf('<f>'), xml.lastIndexOf('<f '))
  if (at < 0) return 0
  const row = xml.lastIndexOf('<row', at)
  const number = row < 0 ? null : /^<row\b[^>]*?\br="(\d+)"/.exec(xml.slice(row, row + 200))
  return number ? Number(number[1]) : 0
}

/** The part each sheet name stands for, from the workbook and its relationships. */
function sheetPartsOf(parts: Record<string, Uint8Array>): Map<string, string> {
  const text = (name: string) => (parts[name] ? new TextDecoder().decode(parts[name]) : '')
  const targets = new Map<string, string>()
  for (const [tag] of text('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(tag)?.[1]
    const target = /\bTarget="([^"]*)"/.exec(tag)?.[1]
    if (id && target) targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`)
  }
  const out = new Map<string, string>()
  for (const [tag] of text('xl/workbook.xml').matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)) {
    const name = /\bname="([^"]*)"/.exec(tag)?.[1]
    const id = /\br:id="([^"]*)"/.exec(tag)?.[1]
    const target = id ? targets.get(id) : undefined
    if (name !== undefined && target) out.set(unescapeXml(name), target)
  }
  return out
}

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', apos: '\'', amp: '&' })[e]!)
}
