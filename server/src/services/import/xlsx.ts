import type ExcelJS from 'exceljs'
import type { QuestionInput } from '../questions'
import { finishQuestion, kindFromLabel } from './recognise'
import type { ImportBatch, ImportProblem } from './types'
import { archiveProblem } from './zip'

// One question a row under a heading row; the columns are found by their headings, so their order may vary.

export const OPTION_TAGS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']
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

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    if (value instanceof Date) return value.toISOString()
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('text' in value) return cellText(value.text as ExcelJS.CellValue)
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('error' in value) return ''
    return ''
  }
  return String(value)
}

export async function parseWorkbook(data: Buffer): Promise<ImportBatch> {
  const problem = archiveProblem(data, 'Excel')
  if (problem) return { items: [], ignored: [{ line: 0, msg: `${problem}（应为 .xlsx 格式）` }], notes: [] }
  const book = new (await workbookClass())()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    return { items: [], ignored: [{ line: 0, msg: '无法读取这个 Excel 文件（应为 .xlsx 格式）' }], notes: [] }
  }
  const sheet = book.getWorksheet(SHEET) ?? book.worksheets[0]
  if (!sheet) return { items: [], ignored: [{ line: 0, msg: 'Excel 文件中没有工作表' }], notes: [] }

  const columns = new Map<string, number>()
  sheet.getRow(1).eachCell((cell, col) => {
    const name = cellText(cell.value).replace(/\s/g, '').replace(/^题干$/, '题目')
    columns.set(/^[A-H]$/.test(name) ? `选项${name}` : name, col)
  })
  if (!columns.has('题目') || !columns.has('答案')) {
    return { items: [], ignored: [{ line: 1, msg: '第 1 行应为表头，至少含“题目”和“答案”两列（请使用模板）' }], notes: [] }
  }
  const read = (row: ExcelJS.Row, name: string) => {
    const col = columns.get(name)
    return col ? cellText(row.getCell(col).value).trim() : ''
  }

  const batch: ImportBatch = { items: [], ignored: [], notes: [] }
  const ignored: ImportProblem[] = batch.ignored
  for (let r = 2; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r)
    const values = HEADINGS.map((h) => read(row, h))
    if (values.every((v) => v === '')) continue
    const kindText = read(row, '题型')
    const kind = kindText === '' ? null : kindFromLabel(kindText)
    const options = OPTION_TAGS.map((tag) => ({ option_tag: tag, option_info: read(row, `选项${tag}`) }))
    while (options.length > 0 && options[options.length - 1]!.option_info === '') options.pop()
    const item = finishQuestion(batch.items.length + 1, {
      line: r, number: null, where: `第 ${r} 行`, source: values.filter((v) => v !== ''), problems: [], kind, stem: read(row, '题目'), options,
      answer: read(row, '答案'), answerLine: r, analyse: read(row, '解析'),
      imgs: read(row, '图片').split(/\s*\n\s*/).filter((s) => s !== ''),
    })
    if (kindText !== '' && !kind) item.errors.unshift({ line: r, msg: `不认识的题型“${kindText}”` })
    const gap = options.findIndex((o) => o.option_info === '')
    if (gap >= 0) item.errors.push({ line: r, msg: `选项${options[gap]!.option_tag}为空，选项应从 A 起依次填写` })
    batch.items.push(item)
  }
  if (batch.items.length === 0) ignored.push({ line: 2, msg: '表格中没有题目' })
  return batch
}
