import { escapeDollars } from './docx'
import { preparePdfRuntime } from './pdf-runtime'
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import type { Block, DocumentRead } from './types'
import { sizeText } from './zip'

// A PDF paper read from its text layer, a block a printed line: pdf.js gives text pieces with positions, which are
// put back into lines by their height on the page. Lines repeated at the top or bottom of the pages (running
// headers, footers) and page numbers are left out. Pages in two columns are read column by column.

interface Piece { str: string, x: number, y: number, w: number, h: number }
interface Line { text: string, y: number, h: number }

const PAGE_NUMBER = [
  /^[-–—\s]*\d+[-–—\s]*$/,
  /^第\s*\d+\s*页\s*[,，]?\s*(共\s*\d+\s*页)?$/,
  /^\d+\s*\/\s*\d+$/,
  /^page\s*\d+(\s*of\s*\d+)?$/i,
]

interface Row { pieces: Piece[], y: number, h: number }

function rowsOf(pieces: Piece[]): Row[] {
  const sorted = [...pieces].sort((a, b) => b.y - a.y || a.x - b.x)
  const rows: Row[] = []
  for (const piece of sorted) {
    const row = rows[rows.length - 1]
    // pieces of one line sit at nearly one height; a tolerance of half the font height keeps sub- and superscripts in it
    if (row && Math.abs(row.y - piece.y) <= Math.max(row.h, piece.h) * 0.5) row.pieces.push(piece)
    else rows.push({ pieces: [piece], y: piece.y, h: piece.h })
  }
  return rows
}

function linesOf(pieces: Piece[]): Line[] {
  return rowsOf(pieces).map((row) => {
    row.pieces.sort((a, b) => a.x - b.x)
    let text = ''
    let end = -Infinity
    for (const piece of row.pieces) {
      const gap = piece.x - end
      if (text && gap > piece.h * 0.2 && !/\s$/.test(text) && !/^\s/.test(piece.str)) text += ' '
      text += piece.str
      end = Math.max(end, piece.x + piece.w)
    }
    return { text: text.replace(/\s+/g, ' ').trim(), y: row.y, h: row.h }
  }).filter((line) => line.text)
}

/**
 * The lines of a page in reading order. A page set in two columns (a gutter near the middle that no line
 * crosses, with lines that fill the left column up to it) is read column by column, after what spans the page
 * above them; any other page line by line.
 */
function pageLines(pieces: Piece[], width: number): Line[] {
  const rows = rowsOf(pieces)
  if (rows.length >= 6) {
    for (let x = width * 0.3; x <= width * 0.7; x += 2) {
      const crosses = (p: Piece) => p.x < x - 1 && p.x + p.w > x + 1
      const split = rows.map((row) => !row.pieces.some(crosses))
      const first = split.indexOf(true)
      const last = split.lastIndexOf(true)
      if (first < 0 || split.slice(first, last + 1).includes(false)) continue
      const columns = rows.slice(first, last + 1)
      const left = columns.map((row) => row.pieces.filter((p) => p.x + p.w <= x + 1)).filter((l) => l.length)
      const right = columns.map((row) => row.pieces.filter((p) => p.x >= x - 1)).filter((r) => r.length)
      if (left.length < 3 || right.length < 3) continue
      const leftStart = Math.min(...left.flat().map((p) => p.x))
      const filled = left.filter((l) => Math.max(...l.map((p) => p.x + p.w)) >= x - (x - leftStart) * 0.2).length
      // wrapped lines of a column reach its gutter; option rows of a single column ("A. 4    B. 5") do not
      if (filled < left.length * 0.3) continue
      return [
        ...linesOf(rows.slice(0, first).flatMap((r) => r.pieces)),
        ...linesOf(left.flat()),
        ...linesOf(right.flat()),
        ...linesOf(rows.slice(last + 1).flatMap((r) => r.pieces)),
      ]
    }
  }
  return linesOf(pieces)
}

export async function readPdf(data: Uint8Array, limits: PaperLimits = PAPER_LIMITS): Promise<DocumentRead> {
  if (data.length > limits.fileBytes) throw new PaperRefused(`这个 PDF 超过 ${sizeText(limits.fileBytes)}，请拆分后再导入`)
  // loaded on the first PDF only; its own build runs pdf.js in this thread, without a worker or fetching
  preparePdfRuntime()
  const { getDocumentProxy } = await import('unpdf')
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>
  try {
    pdf = await getDocumentProxy(new Uint8Array(data), { disableFontFace: true, useSystemFonts: false, useWorkerFetch: false, verbosity: 0 })
  } catch (err) {
    if ((err as Error)?.name === 'PasswordException') throw new PaperRefused('这个 PDF 设有密码，请去掉密码后再导入')
    throw new PaperRefused('无法读取这个 PDF 文件')
  }
  try {
    if (pdf.numPages > limits.pages) throw new PaperRefused(`这个 PDF 超过 ${limits.pages} 页，请拆分后再导入`)
    const pages: { lines: Line[], height: number }[] = []
    let count = 0
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n)
      const [left, bottom, right, top] = page.view
      const content = await page.getTextContent()
      const pieces: Piece[] = []
      for (const item of content.items) {
        if (!('str' in item) || !item.str) continue
        const h = item.height || Math.abs(item.transform[3]) || 10
        pieces.push({ str: item.str, x: item.transform[4] - left, y: item.transform[5] - bottom, w: item.width, h })
      }
      const lines = pageLines(pieces, Math.abs(right - left) || 595)
      count += lines.length
      if (count > limits.paragraphs) throw new PaperRefused(`这个 PDF 的文字超过 ${limits.paragraphs} 行，请拆分后再导入`)
      pages.push({ lines, height: Math.abs(top - bottom) || 842 })
      page.cleanup()
    }
    if (count === 0) throw new PaperRefused('这个 PDF 没有文字层，请先转换为文字或 Word')
    return withoutRunningLines(pages)
  } catch (err) {
    if (err instanceof PaperRefused) throw err
    throw new PaperRefused('无法读取这个 PDF 文件')
  } finally {
    await pdf.loadingTask.destroy()
  }
}

/** The two highest and two lowest lines of a page, where they stand in its top or bottom margin. */
function marginLines(page: { lines: Line[], height: number }): Line[] {
  const { lines, height } = page
  const byHeight = [...lines].sort((a, b) => b.y - a.y)
  const edge = [...byHeight.slice(0, 2), ...byHeight.slice(-2)]
  return [...new Set(edge)].filter((l) => l.y > height * 0.88 || l.y < height * 0.12)
}

function withoutRunningLines(pages: { lines: Line[], height: number }[]): DocumentRead {
  const key = (l: Line) => l.text.replace(/\d+/g, '#').replace(/\s+/g, '')
  const seen = new Map<string, number>()
  for (const page of pages) {
    for (const k of new Set(marginLines(page).map(key))) seen.set(k, (seen.get(k) ?? 0) + 1)
  }
  const repeated = Math.max(2, Math.ceil(pages.length * 0.6))
  let running = 0
  let numbers = 0
  const blocks: Block[] = []
  let at = 0
  for (const page of pages) {
    const margin = new Set(marginLines(page))
    for (const line of page.lines) {
      at++
      if (margin.has(line)) {
        if (PAGE_NUMBER.some((re) => re.test(line.text))) {
          numbers++
          continue
        }
        if ((seen.get(key(line)) ?? 0) >= repeated) {
          running++
          continue
        }
      }
      blocks.push({ at, text: escapeDollars(line.text), imgs: [] })
    }
  }
  const notes: string[] = []
  if (running) notes.push(`已去掉每页重复的页眉页脚 ${running} 行`)
  if (numbers) notes.push(`已去掉页码 ${numbers} 处`)
  notes.push('PDF 中的图片和公式无法读取；如有缺失，请用 Word 文件导入')
  return { blocks, pictures: [], notes }
}
