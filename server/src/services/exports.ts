// The user's records as a CSV or an Excel file; his error or favourite set of a bank as a workbook of questions.
import type { Kysely } from 'kysely'
import { answerShare, selectedKinds } from '@zelvaro/contract'
import { parseDateTimeText } from '../db/time'
import type { Database } from '../db/tables'
import { AppError } from '../envelope'
import { writeWorkbook } from './import'
import { setDetail, type MarkTable } from './marks'
import { questionsByIds } from './training'
import { readAnswers, readSetting } from './records'

const MODE_NAMES: Record<string, string> = { train: '练习', exam: '考试', review: '复习', errors: '错题练习' }
export const RECORD_COLUMNS = ['日期', '题库', '模式', '得分', '总分', '用时（分钟）', '各题型结果']

/**
 * One CSV field. A text a spreadsheet would read as a formula (=, +, -, @, tab, return at the start)
 * gets an apostrophe before it, also after a separator or line break inside the text: a program that
 * splits on semicolons or tabs would start a cell there. A field holding a separator, quote or line
 * break is quoted.
 */
export function csvField(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string') text = text.replace(/(?<=^|[,;\t\r\n])(?=[=+\-@\t\r])/g, '\'')
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvText(rows: (string | number)[][]): string {
  // the byte-order mark makes spreadsheet programs read the Chinese text as UTF-8
  return `\uFEFF${rows.map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`
}

function minutesBetween(start: string, end: string): number | '' {
  try {
    return Math.trunc((parseDateTimeText(end).getTime() - parseDateTimeText(start).getTime()) / 60000)
  } catch {
    return ''
  }
}

/** Every record of the user, newest first, scored as the record detail scores it; the heading row first. */
async function recordRows(db: Kysely<Database>, userId: string) {
  const rows = await db.selectFrom('train_records')
    .leftJoin('banks', 'banks.id', 'train_records.bank_id')
    .select(['train_records.bank_id', 'train_records.mode', 'train_records.start_time', 'train_records.record_time',
      'train_records.train_setting', 'train_records.answers', 'banks.bank_name'])
    .where('train_records.user_id', '=', userId)
    .orderBy('train_records.record_time', 'desc').orderBy('train_records.id', 'desc')
    .execute()
  const out: (string | number)[][] = [RECORD_COLUMNS]
  for (const row of rows) {
    const setting = readSetting(row.train_setting, row)
    const answers = readAnswers(row.answers)
    const questions = new Map((await questionsByIds(db, row.bank_id, answers.map((a) => a.questionId))).map((q) => [q.id, q]))
    let score = 0
    let total = 0
    const kinds: string[] = []
    for (const kind of selectedKinds(setting.typeInfos)) {
      const single = Number(kind.singleScore) || 0
      total += single * Number(kind.setNum)
      // a partly right answer counts by its share; a short answer not judged yet counts for nothing
      const ofKind = answers.flatMap((a) => {
        const q = questions.get(a.questionId)
        return q && q.question_type === kind.type ? [answerShare(q.question_type, q.question_answer, a.userAnswer, a.selfJudged, a.unjudged === true) ?? 0] : []
      })
      const right = Math.round(ofKind.reduce((sum, share) => sum + share, 0) * 100) / 100
      score += single * right
      // out of the kind's questions in the run: one left unanswered is in the setting, not among the answers
      kinds.push(`${kind.type} ${right}/${Math.max(Number(kind.setNum) || 0, ofKind.length)}`)
    }
    out.push([
      row.record_time, row.bank_name ?? '', MODE_NAMES[setting.mode] ?? setting.mode, Math.round(score * 100) / 100, total,
      minutesBetween(setting.startTime || row.start_time, row.record_time), kinds.join('；'),
    ])
  }
  return out
}

export async function recordsCsv(db: Kysely<Database>, userId: string) {
  return { fileName: '答题记录.csv', content: csvText(await recordRows(db, userId)) }
}

/** The same rows as a workbook, sent as base64. */
export async function recordsXlsx(db: Kysely<Database>, userId: string) {
  // the workbook library is loaded on the first export only
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('答题记录')
  // cells are written as values, never as formulas, so a bank name cannot become one
  for (const row of await recordRows(db, userId)) sheet.addRow(row)
  sheet.getRow(1).font = { bold: true }
  sheet.columns.forEach((column, i) => { column.width = [20, 24, 8, 8, 8, 12, 40][i] })
  const buffer = Buffer.from(await workbook.xlsx.writeBuffer())
  return { fileName: '答题记录.xlsx', content: buffer.toString('base64') }
}

/** A bank's name as part of a file name: no path separators, no characters file systems refuse. */
export function fileNamePart(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\x00-\x1f]/g, '').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 60)
  return cleaned === '' ? '题库' : cleaned
}

const SET_FILES = {
  error_marks: { prefix: '易错题', missing: '没有该题库的易错题' },
  collect_marks: { prefix: '收藏题', missing: '没有该题库的收藏题' },
} as const satisfies Record<MarkTable, { prefix: string, missing: string }>

/**
 * The user's error or favourite set of one bank in the question import template, so that it can be printed
 * or imported into a bank of his own; read from his set as its detail shows it.
 */
export async function setXlsx(db: Kysely<Database>, table: MarkTable, userId: string, bankId: string) {
  const detail = await setDetail(db, table, userId, bankId)
  const file = SET_FILES[table]
  if (detail.questions.length === 0) throw new AppError(404, file.missing)
  const buffer = await writeWorkbook(detail.questions.map(({ id: _id, ...question }) => question))
  return { fileName: `${file.prefix}-${fileNamePart(detail.bank.bankName)}.xlsx`, content: buffer.toString('base64') }
}
