/*
 * Checks how exam papers become question lists: plain text goes through parseText, Word, Excel and
 * JSON buffers go through recognise, and writeWorkbook output is fed back into the Excel reader.
 * Expected questions are built by small helpers and compared whole, so tags, pictures and analysis
 * count as much as the stem. Problems are expected as data, not as exceptions: a faulty question
 * stays in items with errors that carry a line, while an unreadable file gives no items and a
 * message in ignored. No app or database is involved.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { formatOfName, parseText, recognise, writeWorkbook } from '../src/services/import'
import type { QuestionInput } from '../src/services/questions'

/**
 * Tags come from the position: 65 is the character code of A, so opts('4', '5') gives A for 4 and
 * B for 5.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
/**
 * Pictures are left empty here, so a case that needs them has to spread the result and override
 * questionImgs.
 */
const q = (questionType: string, questionInfo: string, options: QuestionInput['options'], questionAnswer: string, questionAnalyse = ''): QuestionInput =>
  ({ questionType, questionInfo, options, questionImgs: [], questionAnswer, questionAnalyse })
/**
 * The pair expected when a true/false question has no written options. 正确 comes first, so 对 and √
 * must become answer A, and 错 and × answer B.
 */
const JUDGE = opts('正确', '错误')

/**
 * Checks the count before handing out the item, so a text wrongly split into two questions fails
 * here instead of passing on its first half.
 */
function only(text: string) {
  const batch = parseText(text)
  expect(batch.items).toHaveLength(1)
  return batch.items[0]!
}

describe('text recogniser', () => {
  // Rows hold a name, the raw text and the whole expected question. Besides the kind they fix what
  // gets normalised: "C, A" becomes "AC", a full-width Ｂ becomes B, and an answer found in the
  // stem brackets is taken out, leaving "（ ）" behind.
  it.each([
    ['single choice, options a line each, half-width', '1. 下列哪个是质数？\nA. 4\nB. 5\nC. 6\nD. 8\n答案：B\n解析：5 只能被 1 和自身整除。',
      q('单选题', '下列哪个是质数？', opts('4', '5', '6', '8'), 'B', '5 只能被 1 和自身整除。')],
    ['single choice, full-width marks, options on one line', '１、下列哪个是质数？\nA、4　B、5　C、6　D、8\n答案：Ｂ',
      q('单选题', '下列哪个是质数？', opts('4', '5', '6', '8'), 'B')],
    ['multiple choice from a two-letter answer, unsorted and spaced', '2．以下属于哺乳动物的有\nA) 鲸  B) 鲨鱼\nC) 蝙蝠  D) 企鹅\n答案: C, A',
      q('多选题', '以下属于哺乳动物的有', opts('鲸', '鲨鱼', '蝙蝠', '企鹅'), 'AC')],
    ['indefinite choice by its label', '3. 【不定项】下列属于可再生能源的是\nA：太阳能\nB：煤炭\nC：风能\n【答案】A',
      q('不定项', '下列属于可再生能源的是', opts('太阳能', '煤炭', '风能'), 'A')],
    ['true/false from 对', '4. 水在标准大气压下 100 ℃ 沸腾。\n答案：对', q('判断题', '水在标准大气压下 100 ℃ 沸腾。', JUDGE, 'A')],
    ['true/false from ×', '4. 太阳绕地球转。\n答案：×', q('判断题', '太阳绕地球转。', JUDGE, 'B')],
    ['true/false with written options', '4. 太阳绕地球转。\nA. 对\nB. 错\n答案：错', q('判断题', '太阳绕地球转。', opts('对', '错'), 'B')],
    ['fill-in from an underscore blank', '5、中国的首都是____。\n答案：北京', q('填空题', '中国的首都是____。', [], '北京')],
    ['fill-in from a bracket blank', '5. 水的化学式是（ ）。\n答案：H2O', q('填空题', '水的化学式是（ ）。', [], 'H2O')],
    ['short answer over several lines, numbered steps kept', '6. 简述光合作用的过程。\n答案：分两步：\n1. 光反应\n2. 暗反应\n解析：见课本',
      q('简答题', '简述光合作用的过程。', [], '分两步：\n1. 光反应\n2. 暗反应', '见课本')],
    ['answer on the stem line', '7. 中国的首都是____。 答案：北京', q('填空题', '中国的首都是____。', [], '北京')],
    ['answer in the stem brackets', '8. 下列哪个是质数？（ B ）\nA. 4 B. 5', q('单选题', '下列哪个是质数？（ ）', opts('4', '5'), 'B')],
    ['true/false sign in the stem brackets', '8. 地球是圆的。（√）', q('判断题', '地球是圆的。（ ）', JUDGE, 'A')],
    ['stem over two lines', '9. 某商品原价 100 元，\n先涨价 10% 再降价 10%，现价是\nA. 99 元 B. 100 元\n答案：A',
      q('单选题', '某商品原价 100 元，\n先涨价 10% 再降价 10%，现价是', opts('99 元', '100 元'), 'A')],
    ['numbered statements that are not options', '10. 下列说法正确的是：\n1) 甲\n2) 乙\nA. 1和2 B. 只有1\n答案：A',
      q('单选题', '下列说法正确的是：\n1) 甲\n2) 乙', opts('1和2', '只有1'), 'A')],
    ['letter inside an option is not a tag', '11. 缺少哪种维生素会得坏血病\nA. 维生素C.  B. 维生素D\n答案：A',
      q('单选题', '缺少哪种维生素会得坏血病', opts('维生素C.', '维生素D'), 'A')],
  ])('%s', (_name, text, expected) => {
    const item = only(text)
    expect(item.errors).toEqual([])
    expect(item.question).toEqual(expected)
  })

  // The number is the line the error must point to. A wrong answer is reported at the answer line:
  // stem 1, options 2 and 3, answer 4, or 5 when a section heading comes first. With no answer or
  // no options there is no such line to show, so the stem line is expected.
  it.each([
    ['missing answer', '1. 下列哪个是质数？\nA. 4\nB. 5', 1, '缺少答案'],
    ['answer names a missing option', '1. 下列哪个是质数？\nA. 4\nB. 5\n答案：E', 4, '选项 E 不存在'],
    ['single choice under a section with two answers', '一、单选题\n1. 下列哪个是质数？\nA. 4\nB. 5\n答案：AB', 5, '只能有一个答案'],
    ['true/false answer not a true/false word', '一、判断题\n1. 地球是圆的。\n答案：也许', 3, '对/错'],
    ['choice kind without options', '一、多选题\n1. 下列哪些是质数？\n答案：AB', 2, '没有识别到选项'],
  ])('%s is reported at its line', (_name, text, line, msg) => {
    const item = only(text)
    // The array must match in length too, so a second error caused by the same mistake would fail
    // the case.
    expect(item.errors).toEqual([expect.objectContaining({ line, msg: expect.stringContaining(msg) })])
  })

  it('takes kinds from section headings, restarts numbering per section and keeps a stray title aside', () => {
    const batch = parseText([
      '2025 年期末试卷', '一、多项选择题（每题 4 分）', '1. 下列是偶数的有', 'A. 2 B. 3 C. 4', '答案：AC',
      '二、判断题', '1. 2 是质数。', '答案：√', '三、简答题', '1. 什么是质数？', '答案：只能被 1 和自身整除的数。',
    ].join('\n'))
    // Lines count through the whole text, not per section: title 1, heading 2, question 3, options
    // 4, answer 5, heading 6, question 7. All three questions are numbered 1, so the number cannot
    // serve to tell them apart.
    expect(batch.items.map((i) => [i.line, i.question.questionType, i.question.questionAnswer, i.errors.length])).toEqual([
      [3, '多选题', 'AC', 0], [7, '判断题', 'A', 0], [10, '简答题', '只能被 1 和自身整除的数。', 0],
    ])
    expect(batch.ignored).toEqual([expect.objectContaining({ line: 1 })])
  })

  it('recognises 2000 questions within a second', () => {
    // Four lines a question, so 8000 in all. The answer letter rotates with n % 4: question 1 gets
    // B, question 4 gets A.
    const block = (n: number) => `${n}. 第 ${n} 题：下列哪个正确？\nA. 甲 B. 乙 C. 丙 D. 丁\n答案：${'ABCD'[n % 4]}\n解析：第 ${n} 题的解析。`
    const text = Array.from({ length: 2000 }, (_, i) => block(i + 1)).join('\n')
    const started = performance.now()
    const batch = parseText(text)
    // The clock is read right after parsing, so the checks on 2000 items below do not count
    // towards the second.
    expect(performance.now() - started).toBeLessThan(1000)
    expect(batch.items).toHaveLength(2000)
    expect(batch.items.every((i) => i.errors.length === 0)).toBe(true)
  })
})

/**
 * Builds a minimal Word file by hand: the content types, the relationship that points to the main
 * part, and that part with one run of text per paragraph.
 */
async function docxOf(paragraphs: string[]): Promise<Buffer> {
  const zip = new JSZip()
  // The ampersand has to be replaced first. The other way round, "<" would become "&lt;" and then
  // "&amp;lt;".
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
  + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>')
  zip.file('_rels/.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
  // Without xml:space="preserve" an XML reader may drop spaces at the ends of a paragraph's text.
  zip.file('word/document.xml', '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>'
  + paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('') + '</w:body></w:document>')
  return zip.generateAsync({ type: 'nodebuffer' })
}

describe('file formats', () => {
  const paper = ['1. 下列哪个是质数？', 'A. 4  B. 5', '答案：B', '2. 中国的首都是____。', '答案：北京', '3. 地球是方的。', '答案：错']
  // Shared by the Word, round trip and JSON tests. The first entry must stay a choice question
  // without an option Z, because the JSON test turns it into a faulty record by answering Z.
  const expected = [q('单选题', '下列哪个是质数？', opts('4', '5'), 'B'), q('填空题', '中国的首都是____。', [], '北京'), q('判断题', '地球是方的。', JUDGE, 'B')]

  it('reads a Word paper like the same text, with paragraph numbers as lines', async () => {
    const fromWord = await recognise('docx', await docxOf(paper))
    expect(fromWord.items.map((i) => i.question)).toEqual(expected)
    // The three stems are paragraphs 1, 4 and 6 of the seven in paper.
    expect(fromWord.items.map((i) => i.line)).toEqual([1, 4, 6])
    // Bytes that are no zip must still resolve to a batch, with the reason in ignored, and not
    // reject.
    const broken = await recognise('docx', Buffer.from('not a zip'))
    expect(broken.items).toEqual([])
    expect(broken.ignored[0]!.msg).toContain('Word')
  })

  it('reads a hand-made workbook with columns in its own order, kinds left empty, errors by row', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('Sheet1')
    sheet.addRow(['题干', '答案', 'A', 'B', 'C', '题型'])
    sheet.addRow(['下列哪个是质数？', 'B', '4', '5', '', ''])
    sheet.addRow(['以下是偶数的有', 'CA', '2', '3', '4', ''])
    // The blank row gives no item but keeps its place in the count. With the header as row 1, the
    // two faulty rows below are therefore 6 and 7, as the error check expects.
    sheet.addRow([])
    sheet.addRow(['太阳绕地球转。', '×', '', '', '', '判断'])
    sheet.addRow(['缺答案', '', '1', '2', '', '单选题'])
    sheet.addRow(['怪题型', 'A', '1', '2', '', '连线题'])
    const batch = await recognise('xlsx', Buffer.from(await book.xlsx.writeBuffer()))
    // An empty kind is worked out from the answer: one letter gives 单选题, two give 多选题. The unknown
    // kind in the last row falls back to 单选题 and is reported by name in an error.
    expect(batch.items.map((i) => i.question.questionType)).toEqual(['单选题', '多选题', '判断题', '单选题', '单选题'])
    expect(batch.items[1]!.question.questionAnswer).toBe('AC')
    expect(batch.items[2]!.question.options).toEqual(JUDGE)
    expect(batch.items.map((i) => i.errors.map((e) => e.line))).toEqual([[], [], [], [6], [7]])
    expect(batch.items[4]!.errors[0]!.msg).toContain('连线题')
  })

  it('round trip: the template written from questions reads back as the same questions', async () => {
    const questions = [
      ...expected,
      q('多选题', '以下属于哺乳动物的有', opts('鲸', '鲨鱼', '蝙蝠'), 'AC', '鲸和蝙蝠是哺乳动物'),
      q('不定项', '下列属于可再生能源的是', opts('太阳能', '煤炭'), 'A'),
      { ...q('简答题', '简述光合作用。\n分两点作答', [], '1. 光反应\n2. 暗反应'), questionImgs: ['/train_api/uploads/q/1.jpg', '/train_api/uploads/q/2.jpg'] },
    ]
    const batch = await recognise('xlsx', await writeWorkbook(questions))
    // One empty list per question is expected, so a lost or extra row fails here before the
    // contents are compared.
    expect(batch.items.map((i) => i.errors)).toEqual(questions.map(() => []))
    expect(batch.items.map((i) => i.question)).toEqual(questions)
    // Called without questions, writeWorkbook fills in six samples of its own, which must pass the
    // reader's checks as well.
    const template = await recognise('xlsx', await writeWorkbook())
    expect(template.items.length).toBe(6)
    expect(template.items.every((i) => i.errors.length === 0)).toBe(true)
  })

  it.each([['docx', 'word/document.xml', 'Word'], ['xlsx', 'xl/worksheets/sheet1.xml', 'Excel']] as const)(
    'refuses a %s that would unpack past 64 MB without unpacking it', async (format, part, what) => {
      const zip = new JSZip()
      zip.file(part, 'x'.repeat(65 * 1024 * 1024))
      // DEFLATE has to be asked for, since JSZip stores entries uncompressed by default. 65 MiB of
      // one repeated letter then shrinks to less than 1 MiB, so the file's own size gives no hint
      // of what it holds.
      const bomb = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
      expect(bomb.length).toBeLessThan(1024 * 1024)
      const batch = await recognise(format, bomb)
      expect(batch.items).toEqual([])
      // The whole message is compared because the archive lacks the other parts of a real
      // document: a general complaint about the format must not pass for the size limit.
      expect(batch.ignored[0]!.msg).toBe(`这个 ${what} 文件解压后超过 64MB，请拆分后再导入（应为 .${format} 格式）`)
    })

  it('checks JSON records with the stored rules', async () => {
    const batch = await recognise('json', Buffer.from(JSON.stringify([expected[0], { ...expected[0], questionAnswer: 'Z' }])))
    expect(batch.items.map((i) => i.errors.length)).toEqual([0, 1])
    // For JSON the line is the record's position counted from 1. The text here is a single line,
    // yet the second record reports 2.
    expect(batch.items[1]!.errors[0]!.line).toBe(2)
    expect((await recognise('json', Buffer.from('{oops'))).ignored[0]!.msg).toContain('JSON')
  })

  // The extension is matched without regard to case. The old .doc format and a name without an
  // extension give null.
  it.each([['a.TXT', 'txt'], ['卷.docx', 'docx'], ['b.xlsx', 'xlsx'], ['c.json', 'json'], ['d.doc', null], ['noext', null]])(
    'format of %s', (name, format) => expect(formatOfName(name)).toBe(format))
})
