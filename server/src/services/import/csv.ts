import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import { HEADER_ROWS, type SheetCell, type SheetGrid } from './grid'

// A .csv as Excel and WPS save it: UTF-8 with or without a BOM, or GB18030 (Excel's default on Chinese Windows);
// separated by commas, semicolons or tabs; quoted fields may hold separators, quotes ("") and line breaks.

/** The text of a csv file in whichever of its usual encodings it is. */
export function decodeCsv(data: Uint8Array): string {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return new TextDecoder('utf-8').decode(data.subarray(3))
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder('utf-16le').decode(data.subarray(2))
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder('utf-16be').decode(data.subarray(2))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data)
  } catch {
    // not UTF-8: the Chinese Windows encoding, of which GBK and GB2312 are parts
    return new TextDecoder('gb18030').decode(data)
  }
}

/** The separator used most on the first lines, outside quotes. */
function separatorOf(text: string): string {
  const counts = new Map([[',', 0], [';', 0], ['\t', 0]])
  let quoted = false
  let lines = 0
  for (let i = 0; i < text.length && lines < HEADER_ROWS + 2; i++) {
    const ch = text[i]!
    if (ch === '"') quoted = !quoted
    else if (!quoted && ch === '\n') lines++
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1)
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]![0]
}

export function readCsv(data: Uint8Array, limits: PaperLimits = PAPER_LIMITS): SheetGrid {
  let text = decodeCsv(data)
  // Excel's own first line naming the separator ("sep=;"); Excel does not show it as a row
  const named = /^sep=([,;\t|])\r?\n/i.exec(text)
  if (named) text = text.slice(named[0].length)
  const separator = named ? named[1]! : separatorOf(text)
  const maxRows = HEADER_ROWS + limits.rows + 1
  const rows: (SheetCell | undefined)[][] = []
  let row: (SheetCell | undefined)[] = []
  let field = ''
  let quoted = false
  let cells = 0
  const endField = () => {
    if (field !== '') {
      row[row.length] = { text: field }
      if (++cells > limits.cells) throw new PaperRefused(`表格超过 ${limits.cells} 个单元格，请拆分后再导入`)
    } else {
      row.length++
    }
    field = ''
  }
  const endRow = () => {
    endField()
    if (rows.length >= maxRows) throw new PaperRefused(`表格超过 ${limits.rows} 行（表头以下），请拆分后再导入`)
    rows.push(row)
    row = []
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    if (quoted) {
      if (ch !== '"') field += ch
      else if (text[i + 1] === '"') {
        field += '"'
        i++
      } else quoted = false
    } else if (ch === '"' && field === '') {
      quoted = true
    } else if (ch === separator) {
      endField()
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      endRow()
    } else {
      field += ch
    }
  }
  if (quoted) throw new PaperRefused('这个 CSV 文件的引号没有配对（某个以 " 开头的内容缺少结尾的 "），请检查后再导入')
  if (field !== '' || row.length > 0) endRow()
  // a quoted field keeps its line breaks as written; Excel writes them as \r\n inside quotes too
  for (const r of rows) for (const cell of r) if (cell) cell.text = cell.text.replace(/\r\n?/g, '\n')
  let last = rows.length
  while (last > 0 && rows[last - 1]!.every((c) => !c)) last--
  return { name: 'CSV', rows, merges: [], lastRow: last }
}
