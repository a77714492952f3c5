/*
 * Feeds readSheet files built in memory, from well-filled workbooks to .xls, csv and oversized
 * archives, and checks what comes back. A readable file yields a batch whose items hold the
 * question, its row in the sheet, its errors and the source cells, beside notes and ignored lines.
 * A fault in one row is expected as an error on that item, while a file that cannot be read as a
 * whole must reject with PaperRefused. The small builders at the top make the bytes and the
 * expected questions, so a test states its rows and the questions they should become. Limits are
 * passed as a third argument where a test needs smaller ones than PAPER_LIMITS.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import iconv from 'iconv-lite'
import * as XLSX from 'xlsx'
import { zipSync } from 'fflate'
import { writeWorkbook } from '../../src/services/import/xlsx'
import { readSheet } from '../../src/services/import/sheet'
import { PAPER_LIMITS, PaperRefused } from '../../src/services/import/limits'
import type { QuestionInput } from '../../src/services/questions'

/**
 * Tags follow position, starting at character code 65: opts('4', '5') gives A for 4 and B for 5. A
 * gap in the letters can't be expressed with it.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
/**
 * Fills in every field, with no images and an empty analysis by default, so that toEqual compares
 * whole questions and a stray value in an unused field fails the test.
 */
const q = (questionType: string, questionInfo: string, options: QuestionInput['options'], questionAnswer: string, questionAnalyse = ''): QuestionInput =>
  ({ questionType, questionInfo, options, questionImgs: [], questionAnswer, questionAnalyse })
/**
 * The sheets leave the option cells of a 判断题 empty; the reader is expected to supply this pair
 * itself, which is why 对 and √ both come back as answer A.
 */
const JUDGE = opts('正确', '错误')

async function xlsxOf(fill: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook()
  fill(book)
  return new Uint8Array(await book.xlsx.writeBuffer())
}

/**
 * Success is mapped to null, so a file that is accepted by mistake fails at the instanceof check
 * instead of slipping through. The message is returned for the caller to match.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const err = await promise.then(() => null, (e: unknown) => e)
  expect(err).toBeInstanceOf(PaperRefused)
  return (err as Error).message
}

describe('sheets as people fill them', () => {
  it('finds the header under a title, matches columns by meaning and takes kinds from section headings', async () => {
    const data = await xlsxOf((book) => {
      const sheet = book.addWorksheet('Sheet1')
      sheet.addRow(['2024 年期末题库'])
      sheet.mergeCells('A1:H1')
      sheet.addRow([])
      // The header cells differ on purpose from plain names: spaces inside 题干, the letter before
      // or after 选项, a full-width Ｃ, a remark in brackets. 难度 and 备注 have no place in a question
      // and should end up in the notes.
      sheet.addRow(['序号', ' 题  干 ', '选项 A', 'B选项', 'Ｃ', '参考答案', '难度', '答案解析（选填）', '备注'])
      sheet.addRow(['一、单项选择题（每题 2 分）'])
      sheet.mergeCells('A4:I4')
      sheet.addRow(['1', '下列哪个是质数？', '4', '5', '6', 'b', '易', '5 只能被 1 和自身整除'])
      sheet.addRow(['二、逻辑判断'])
      sheet.addRow(['2', '甲比乙高，乙比丙高，则', '甲最高', '丙最高', '', 'A'])
      sheet.addRow(['三、判断题'])
      sheet.addRow(['3', '地球是圆的。', '', '', '', '对'])
      // Option B is empty between two filled ones. Closing the gap would turn 4 into B and make
      // the answer AC point at nothing, so an error on the row is expected instead.
      sheet.addRow(['4', '以下是偶数的有', '2', '', '4', 'AC'])
    })
    const { batch } = await readSheet(data, 'xlsx')
    expect(batch.items.map((i) => i.question)).toEqual([
      q('单选题', '下列哪个是质数？', opts('4', '5', '6'), 'B', '5 只能被 1 和自身整除'),
      q('单选题', '甲比乙高，乙比丙高，则', opts('甲最高', '丙最高'), 'A'),
      q('判断题', '地球是圆的。', JUDGE, 'A'),
      expect.objectContaining({ questionInfo: '以下是偶数的有' }),
    ])
    // Lines are rows of the sheet counted from 1, with title, blank row and headings included: the
    // header is row 3, the first heading row 4, so the first question is row 5. The number is the
    // text of the 序号 cell, not a count.
    expect(batch.items.map((i) => [i.where, i.line, i.number])).toEqual([['第 5 行', 5, '1'], ['第 7 行', 7, '2'], ['第 9 行', 9, '3'], ['第 10 行', 10, '4']])
    // The source keeps what was typed: the answer is still b here though the question has B, and
    // the header 题  干 loses its outer spaces but not the inner ones. The empty 备注 cell is left
    // out.
    expect(batch.items[0]!.source).toEqual(['序号：1', '题  干：下列哪个是质数？', '选项 A：4', 'B选项：5', 'Ｃ：6', '参考答案：b', '难度：易', '答案解析（选填）：5 只能被 1 和自身整除'])
    expect(batch.items.slice(0, 3).every((i) => i.errors.length === 0)).toBe(true)
    expect(batch.items[3]!.errors).toEqual([expect.objectContaining({ line: 10, msg: expect.stringContaining('选项B为空') })])
    expect(batch.notes).toEqual(expect.arrayContaining(['“难度”列已忽略', expect.stringContaining('备注')]))
    // Rows 4 and 8 are headings that set a kind, so they are not reported as ignored, and neither
    // is the blank row 2.
    expect(batch.ignored.map((i) => i.line)).toEqual([1, 6])
  })

  it('gives a kind merged down its column to every row it covers, and names a kind it does not know', async () => {
    const data = await xlsxOf((book) => {
      const sheet = book.addWorksheet('题目')
      sheet.addRow(['题型', '题目', 'A', 'B', '答案'])
      sheet.addRow(['多选题', '哪些是偶数？', '2', '4', 'A'])
      sheet.addRow(['', '哪些是质数？', '2', '3', 'B'])
      sheet.addRow(['连线题', '配对', '甲', '乙', 'A'])
      // Row 3 has no kind of its own once A2:A3 is merged. Its answer is the single letter B, so
      // 多选题 can't have been worked out from the answer; it has to come from the merged cell.
      sheet.mergeCells('A2:A3')
    })
    const { batch } = await readSheet(data, 'xlsx')
    expect(batch.items.map((i) => [i.question.questionType, i.errors])).toEqual([['多选题', []], ['多选题', []], [expect.any(String), [
      expect.objectContaining({ line: 4, msg: expect.stringContaining('“连线题”') })]]])
  })

  // Each case gives a name, the cell value, its number format and the text expected. Months in
  // Date.UTC count from 0, so 9 is October. The m/d/yy case expects 2024/10/1, not 10/1/24,
  // because that built-in format is shown by the locale of the reader's Excel.
  it.each([
    ['a date as yyyy/m/d', new Date(Date.UTC(2024, 9, 1)), 'yyyy/m/d', '2024/10/1'],
    ['a date in the built-in short format, as a Chinese Excel shows it', new Date(Date.UTC(2024, 9, 1)), 'm/d/yy', '2024/10/1'],
    ['a date in Chinese', new Date(Date.UTC(2024, 9, 1)), 'yyyy"年"m"月"d"日"', '2024年10月1日'],
    ['a percentage', 0.25, '0%', '25%'],
    ['a number with separators', 1000.5, '#,##0.00', '1,000.50'],
    ['a plain number', 3.5, undefined, '3.5'],
    ['a formula by its saved result', { formula: '1+1', result: 2 }, undefined, '2'],
    ['rich text, runs joined', { richText: [{ text: '水的' }, { text: 'H2O', font: { bold: true } }] }, undefined, '水的H2O'],
  ])('reads %s as the sheet shows it', async (_name, value, numFmt, shown) => {
    const data = await xlsxOf((book) => {
      const sheet = book.addWorksheet('题目')
      sheet.addRow(['题目', '答案', '解析'])
      // The value under test sits in the 解析 column, C2, since the analysis comes back as plain
      // text and shows the formatting unchanged.
      sheet.addRow(['题', '答', value as ExcelJS.CellValue])
      if (numFmt) sheet.getCell('C2').numFmt = numFmt
    })
    const { batch } = await readSheet(data, 'xlsx')
    expect(batch.items[0]!.question.questionAnalyse).toBe(shown)
  })

  it('names the cell of a formula without a saved result and of an error value', async () => {
    const data = await xlsxOf((book) => {
      const sheet = book.addWorksheet('题目')
      sheet.addRow(['题目', '答案', '解析'])
      // A formula without a result has no text to show. The error is expected even though the cell
      // is in the 解析 column, and it names the cell as C2 so the user can find it.
      sheet.addRow(['一加一', '2', { formula: 'A1&B1' }])
      sheet.addRow(['二加二', { error: '#N/A' }, ''])
    })
    const { batch } = await readSheet(data, 'xlsx')
    expect(batch.items[0]!.errors).toEqual([{ line: 2, msg: 'C2 单元格是公式，但没有保存计算结果：请在 Excel 中打开后保存，再导入' }])
    expect(batch.items[1]!.errors[0]).toEqual({ line: 3, msg: expect.stringMatching(/^B3 单元格是错误值 #N\/A/) })
  })

  // The first case mixes three marks and both normal and full-width spaces between options. The
  // last has no letters at all, so the tags come from the order of the lines: 4 is A, 5 is B, 6 is
  // C.
  it.each([
    ['on one line with letters', 'A. 4  B. 5　C、6', opts('4', '5', '6')],
    ['a line each with letters', 'A、4\nB、5', opts('4', '5')],
    ['a line each without letters', '4\n5\n6', opts('4', '5', '6')],
  ])('reads options written in one 选项 cell %s', async (_name, cell, options) => {
    const data = await xlsxOf((book) => {
      const sheet = book.addWorksheet('题目')
      sheet.addRow(['题目', '选项', '答案'])
      sheet.addRow(['哪个是质数？', cell, 'B'])
    })
    const { batch } = await readSheet(data, 'xlsx')
    // No column or heading gives a kind here; options together with the one-letter answer B lead
    // to 单选题.
    expect(batch.items[0]!.question).toEqual(q('单选题', '哪个是质数？', options, 'B'))
  })

  it('reads the sheet named 题目 before others, and the first sheet with a header when none is', async () => {
    // Each sheet's question carries the sheet's name, so the text read back tells which sheet was
    // used.
    const two = (names: string[]) => xlsxOf((book) => {
      for (const name of names) {
        const sheet = book.addWorksheet(name)
        sheet.addRow(['题目', '答案'])
        sheet.addRow([`${name}的题`, '答'])
      }
    })
    // 题目 is placed second, so reading it shows that the name wins over the order of the sheets.
    // The note tells the user where the questions came from.
    const preferred = (await readSheet(await two(['其他', '题目']), 'xlsx')).batch
    expect(preferred.items.map((i) => i.question.questionInfo)).toEqual(['题目的题'])
    expect(preferred.notes).toEqual(['题目从工作表“题目”读取'])
    const noHeaderFirst = await xlsxOf((book) => {
      book.addWorksheet('说明').addRow(['每行一题'])
      const sheet = book.addWorksheet('Sheet2')
      sheet.addRow(['问题', '标准答案'])
      sheet.addRow(['第二张表的题', '答'])
    })
    expect((await readSheet(noHeaderFirst, 'xlsx')).batch.items[0]!.question.questionInfo).toBe('第二张表的题')
  })

  it('advises on the header when none is found', async () => {
    const data = await xlsxOf((book) => {
      const sheet = book.addWorksheet('Sheet1')
      sheet.addRow(['1', '下列哪个是质数？', 'B'])
    })
    const msg = await refusal(readSheet(data, 'xlsx'))
    expect(msg).toContain('表头')
    expect(msg).toMatch(/“题目”.*“答案”/)
    // The advice should ask for the columns 题目 and 答案 and not lead users to think a number column
    // is needed.
    expect(msg).not.toMatch(/编号|序号|题号/)
  })

  it('reads back the questions the template was written with', async () => {
    // Each question holds something a round trip could lose: a 不定项 with one letter, which would
    // look like a 单选题 without its kind, text that begins like a formula, line breaks, and two
    // image paths.
    const questions = [
      q('单选题', '下列哪个是质数？', opts('4', '5'), 'B'),
      q('多选题', '以下属于哺乳动物的有', opts('鲸', '鲨鱼', '蝙蝠'), 'AC', '鲸和蝙蝠是哺乳动物'),
      q('不定项', '下列属于可再生能源的是', opts('太阳能', '煤炭'), 'A'),
      q('判断题', '地球是方的。', JUDGE, 'B'),
      q('填空题', '中国的首都是____。', [], '北京'),
      q('简答题', '=SUM(A1)', [], '公式样子的文字照原样读'),
      { ...q('简答题', '简述光合作用。\n分两点作答', [], '1. 光反应\n2. 暗反应'), questionImgs: ['/train_api/uploads/q/1.jpg', '/train_api/uploads/q/2.jpg'] },
    ]
    const { batch } = await readSheet(await writeWorkbook(questions), 'xlsx')
    // Errors are compared before the questions, so a failure shows the reader's own message first.
    // One empty list per question also checks the count.
    expect(batch.items.map((i) => i.errors)).toEqual(questions.map(() => []))
    expect(batch.items.map((i) => i.question)).toEqual(questions)
  })
})

describe('sheet files: .xls and .csv', () => {
  // Shared by the .xls and csv tests. With the header as row 1 and headings in rows 2 and 4, the
  // questions are rows 3 and 5. The last cell has a comma, quotes and a line break, which a csv
  // must quote.
  const rows = [['题目', '选项A', '选项B', '答案', '解析'], ['一、判断题'], ['地球是圆的。', '', '', '√', ''], ['二、单选题'], ['下列哪个是质数？', '4', '5', 'B', '含逗号, 和 "引号"\n第二行']]
  const expected = [q('判断题', '地球是圆的。', JUDGE, 'A'), q('单选题', '下列哪个是质数？', opts('4', '5'), 'B', '含逗号, 和 "引号"\n第二行')]

  it('reads an .xls (BIFF8) with a merged heading and formatted numbers', async () => {
    const sheet = XLSX.utils.aoa_to_sheet([...rows, ['百分之几？', { t: 'n', v: 0.25, z: '0%' }, '1', 'A']])
    // Merge positions count from 0, so row 1, columns 0 to 4 is A2:E2, the heading 一、判断题.
    sheet['!merges'] = [{ s: { r: 1, c: 0 }, e: { r: 1, c: 4 } }]
    const data = XLSX.write({ SheetNames: ['题目'], Sheets: { 题目: sheet } }, { type: 'array', bookType: 'biff8' }) as ArrayBuffer
    const { batch } = await readSheet(new Uint8Array(data), 'xls')
    expect(batch.items.map((i) => i.question)).toEqual([...expected, q('单选题', '百分之几？', opts('25%', '1'), 'A')])
  })

  it('reads an old .xls renamed .xlsx and an HTML table saved as .xls, and refuses what is no workbook', async () => {
    const table = '<html><body><table><tr><td>题目</td><td>答案</td></tr><tr><td>问 &amp; 答</td><td>对</td></tr></table></body></html>'
    // The content decides here, not the extension: an HTML table is read as a sheet, with &amp;
    // decoded. The answer 对 without options makes it a 判断题.
    expect((await readSheet(new Uint8Array(Buffer.from(table)), 'xls')).batch.items.map((i) => i.question)).toEqual([q('判断题', '问 & 答', JUDGE, 'A')])
    const old = XLSX.write({ SheetNames: ['S'], Sheets: { S: XLSX.utils.aoa_to_sheet([['题目', '答案'], ['问', '答']]) } }, { type: 'array', bookType: 'biff8' }) as ArrayBuffer
    expect((await readSheet(new Uint8Array(old), 'xlsx')).batch.items.map((i) => i.question.questionInfo)).toEqual(['问'])
    expect(await refusal(readSheet(new Uint8Array(Buffer.from('题目,答案\n问,答')), 'xlsx'))).toBe('无法读取这个 Excel 文件（应为 .xlsx 格式）')
  })

  // A cell with a separator, quote or line break is wrapped in quotes and its inner quotes are
  // doubled, so "引号" becomes ""引号"". The bar is not in the pattern, which is fine as no cell
  // contains one.
  const csvText = (separator: string) => rows.map((r) => r.map((cell) => (/[",\n;\t]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(separator)).join('\r\n')
  it.each([
    ['UTF-8 with a BOM, commas', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csvText(','))])],
    ['UTF-8, semicolons', Buffer.from(csvText(';'))],
    ['GB18030 (Excel on Chinese Windows), tabs', iconv.encode(csvText('\t'), 'gb18030')],
    ['GBK, commas', iconv.encode(csvText(','), 'gbk')],
    ['UTF-8, the separator named on a first line', Buffer.from(`sep=|\n${csvText('|')}`)],
  ])('reads a csv in %s', async (_name, data) => {
    const { batch } = await readSheet(new Uint8Array(data), 'csv')
    expect(batch.items.map((i) => i.question)).toEqual(expected)
    // The same rows hold for the case that starts with sep=|, so that line must not be counted as
    // a row.
    expect(batch.items.map((i) => i.line)).toEqual([3, 5])
  })

  it('refuses a csv with an unclosed quote, and one past the row limit', async () => {
    expect(await refusal(readSheet(new Uint8Array(Buffer.from('题目,答案\n"没有结尾,A\n')), 'csv'))).toContain('引号')
    const long = ['题目,答案', ...Array.from({ length: 30 }, (_, i) => `题${i},答`)].join('\n')
    expect(await refusal(readSheet(new Uint8Array(Buffer.from(long)), 'csv', { ...PAPER_LIMITS, rows: 15 }))).toContain('15 行')
    // The text has 31 lines, a header and 30 questions, yet a limit of 30 accepts it: the header
    // does not count towards the limit.
    expect((await readSheet(new Uint8Array(Buffer.from(long)), 'csv', { ...PAPER_LIMITS, rows: 30 })).batch.items).toHaveLength(30)
  })
})

describe('sheets that would cost too much', () => {
  it('answers a tiny .xlsx whose one row is 1,048,576 at once, without the memory of a million rows', async () => {
    const lone = await xlsxOf((book) => {
      // One cell in the last row a sheet can have. The file stays under 8 KB, so its size gives no
      // hint of the rows it spans; a reader that filled in the empty rows would build a million of
      // them.
      book.addWorksheet('Sheet1').getCell('A1048576').value = 'x'
    })
    const withHeader = await xlsxOf((book) => {
      const sheet = book.addWorksheet('Sheet1')
      sheet.addRow(['题目', '答案'])
      sheet.getCell('A1048576').value = 'x'
    })
    expect(lone.length).toBeLessThan(8 * 1024)
    // Measured after both files are built, so the memory ExcelJS used doesn't count. The two
    // refusals take different ways, one looking for a header and one past it, and share the 500 ms
    // and 64 MB.
    const rss = process.memoryUsage().rss
    const started = performance.now()
    expect(await refusal(readSheet(lone, 'xlsx'))).toContain('表头')
    expect(await refusal(readSheet(withHeader, 'xlsx'))).toContain(`${PAPER_LIMITS.rows} 行`)
    expect(performance.now() - started).toBeLessThan(500)
    expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024)
  })

  it('refuses an archive that declares more than 64 MB unpacked, unread', async () => {
    const zip = new JSZip()
    // Repeated text of 65 MB deflates to a small file, and the directory still states the true
    // size, which is over the limit of 64 MB.
    zip.file('xl/worksheets/sheet1.xml', 'x'.repeat(65 * 1024 * 1024))
    const bomb = new Uint8Array(await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }))
    expect(await refusal(readSheet(bomb, 'xlsx'))).toBe('这个 Excel 文件解压后超过 64MB，请拆分后再导入')
  })

  it('refuses a part that unpacks past the limit though the directory says it is small', async () => {
    const archive = zipSync({ 'xl/workbook.xml': new TextEncoder().encode('<workbook/>'), 'xl/worksheets/sheet1.xml': new Uint8Array(3 * 1024 * 1024).fill(32) })
    // the directory's sizes are rewritten to a few bytes: only counting the real bytes finds the truth
    const view = new DataView(archive.buffer)
    // Walks back over the whole archive from where the closing record can start at the latest, and
    // at each directory entry's signature overwrites the unpacked size, 24 bytes in, with 100.
    // Both entries are changed; the compressed data is not, so the sheet still unpacks to 3 MB
    // against a part limit of 1 MB.
    for (let at = archive.length - 22; at >= 0; at--) {
      if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 100, true)
    }
    const msg = await refusal(readSheet(archive, 'xlsx', { ...PAPER_LIMITS, partBytes: 1024 * 1024 }))
    expect(msg).toContain('1MB')
  })
})
