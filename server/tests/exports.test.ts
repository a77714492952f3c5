/*
 * Checks how a user's saved runs are written out as CSV and as an Excel sheet. The field writer is
 * tried alone first, on quoting and on text that a spreadsheet could take for a formula. After
 * that, runs are saved through the API and the export routes are read back. A bank named like a
 * formula shows the difference between the two: CSV puts an apostrophe before it, while the sheet
 * stores it unchanged as text.
 */
import ExcelJS from 'exceljs'
import { expect, it } from 'vitest'
import { csvField } from '../src/services/exports'
import { call, createUserAndLogin, describeEachDialect } from './helper'
import { boughtBank, many, saveRun, setting } from './training-fixtures'

// A formula sign gets an apostrophe at the start of a text and also after a comma, semicolon, tab
// or line break, where a spreadsheet may begin a new cell. Numbers are exempt: -3 stays, while the
// text -1+2 is changed.
it.each([
  ['plain', '题库一', '题库一'],
  ['a comma', 'a,b', '"a,b"'],
  ['quotes', 'say "hi"', '"say ""hi"""'],
  ['a line break', 'a\nb', '"a\nb"'],
  ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
  ['a leading minus', '-1+2', '\'-1+2'],
  ['a number', 12, '12'],
  ['a negative number', -3, '-3'],
  ['a semicolon before a formula', 'x;=1+1', `"x;'=1+1"`],
  ['a tab before a formula', 'x\t@SUM(A1)', `"x\t'@SUM(A1)"`],
  ['a comma before a plus', 'a,+1', `"a,'+1"`],
  ['a line break before a minus', 'a\r\n-1', `"a\r\n'-1"`],
  ['a leading tab', '\t=1', `"'\t'=1"`],
  ['a semicolon alone', 'a;b', '"a;b"'],
  ['a minus inside a word', '2024-05-01 a-b', '2024-05-01 a-b'],
] as const)('writes a CSV field with %s', (_, value, text) => {
  expect(csvField(value)).toBe(text)
})

describeEachDialect('record export', (ctx) => {
  it('lists every record of the user with its score, time used and per-kind results, and nobody else\'s', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { name: '=SUM(A1)', questions: [...many(3), ...many(1, '判断题', 'B')] })
    const [s1, s2, s3, j1] = bank.questionIds
    // The second answer is wrong, so two right at 2 points and the 判断题 at 5 make 9, out of 3 × 2 +
    // 5 = 11.
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 3, singleScore: 2 }, { type: '判断题', setNum: 1, singleScore: 5 }], {
      startTime: '2024-05-01 10:00:00',
    }), [{ questionId: s1, userAnswer: 'A' }, { questionId: s2, userAnswer: 'B' }, { questionId: s3, userAnswer: 'A' }, { questionId: j1, userAnswer: 'B' }])
    // The record time is fixed by hand to make the time used predictable: 12 minutes 30 seconds
    // after the start, exported as 12.
    await app.db.updateTable('train_records').set({ record_time: '2024-05-01 10:12:30' }).where('user_id', '=', user.id).execute()
    const foreign = await boughtBank(app, other.id, { questions: many(1) })
    await saveRun(app, other.token, setting(foreign.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: foreign.questionIds[0], userAnswer: 'A' }])

    const res = await call(app, 'GET', '/train_api/api/export/records_csv', { token: user.token })
    expect(res.body.meta.status).toBe('success')
    const { fileName, content } = res.body.data
    expect(fileName).toMatch(/\.csv$/)
    // The byte order mark tells spreadsheet programs that the file is UTF-8; without it Chinese
    // text may be garbled.
    expect(content.startsWith('\uFEFF')).toBe(true)
    // The mark is cut off before splitting. The empty last entry comes from the line break that
    // ends the final row.
    expect(content.slice(1).split('\r\n')).toEqual([
      '日期,题库,模式,得分,总分,用时（分钟）,各题型结果',
      '2024-05-01 10:12:30,\'=SUM(A1),练习,9,11,12,单选题 2/3；判断题 1/1',
      '',
    ])
    expect((await call(app, 'GET', '/train_api/api/export/records_csv')).statusCode).toBe(401)

    const xlsx = await call(app, 'GET', '/train_api/api/export/records_xlsx', { token: user.token })
    expect(xlsx.body.data.fileName).toBe('答题记录.xlsx')
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(Buffer.from(xlsx.body.data.content, 'base64') as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]
    expect(sheet.rowCount).toBe(2)
    // ExcelJS counts columns from 1, so the first slot is empty. Scores and minutes must be
    // numbers here, not text.
    expect(sheet.getRow(2).values).toEqual([undefined, '2024-05-01 10:12:30', '=SUM(A1)', '练习', 9, 11, 12, '单选题 2/3；判断题 1/1'])
    expect(sheet.getCell('B2').formula).toBeUndefined()
  })

  it('counts a question left unanswered in an exam among its kind', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: [...many(2), ...many(1, '简答题', '光合作用')] })
    const [s1] = bank.questionIds
    // One of three questions is answered; the other two must still count in the totals of their
    // kinds.
    await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 2 }, { type: '简答题', setNum: 1, singleScore: 5 }], { mode: 'exam', duration: 30 }),
      [{ questionId: s1!, userAnswer: 'A' }])
    const res = await call(app, 'GET', '/train_api/api/export/records_csv', { token: user.token })
    const row: string[] = res.body.data.content.split('\r\n')[1].split(',')
    // One right answer gives 1 of 2 × 1 + 5 = 7 points. The time used, in row[5], is passed over
    // because this case does not fix the record time.
    expect([row[2], row[3], row[4], row.at(-1)]).toEqual(['考试', '1', '7', '单选题 1/2；简答题 0/1'])
  })
})
