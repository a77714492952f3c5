/*
 * Puts files of the supported formats through the import pool's worker and checks the questions,
 * errors and ignored parts that come back. Most samples are made in memory, by `docxOf`, ExcelJS
 * or as plain text; the PDF and the old Word paper come from fixtures. The results are compared
 * with questions written out here, or with the same reader run in this process. The last test does
 * without the pool and stores pictures through the upload service in a temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MAX_PICTURES } from '@zelvaro/contract'
import { afterAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { formatOfName, ImportPool, writeWorkbook, type ImportFormat } from '../../src/services/import'
import { recogniseBlocks } from '../../src/services/import/assemble'
import { readDoc } from '../../src/services/import/doc'
import { readDocx } from '../../src/services/import/docx'
import { readGift } from '../../src/services/import/gift'
import { readMoodleXml } from '../../src/services/import/moodle'
import { readPdf } from '../../src/services/import/pdf'
import { readSheet } from '../../src/services/import/sheet'
import { storePictures } from '../../src/services/import/paper'
import type { ImportBatch, ImportItem } from '../../src/services/import/types'
import { createUploadService, localFolderStorage } from '../../src/services/uploads'
import { TINY_PNG } from '../helper'
import type { QuestionInput } from '../../src/services/questions'

// Files read the way the server reads them: in the import pool's worker.
const pool = new ImportPool({ workers: 1, parseTimeoutMs: 15_000, queue: 8, workerMemoryMb: 256 })
// The tests share one pool, so it can close only after the last of them; until then its worker
// stays alive.
afterAll(() => pool.close())
/**
 * A file that cannot be opened rejects the promise, as the Word test shows, while bad content such
 * as broken JSON comes back as messages inside the batch.
 */
const recognise = async (format: ImportFormat, data: Buffer) => (await pool.parse({ format, data }, 'files')).batch

const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
const q = (questionType: string, questionInfo: string, options: QuestionInput['options'], questionAnswer: string, questionAnalyse = ''): QuestionInput =>
  ({ questionType, questionInfo, options, questionImgs: [], questionAnswer, questionAnalyse })
const JUDGE = opts('正确', '错误')

/**
 * Builds a minimal Word package: the content types, the relationship that leads a reader to the
 * main part, and the main part with one paragraph for each string. A string's place in the array,
 * counted from 1, is therefore the line expected for it.
 */
async function docxOf(paragraphs: string[]): Promise<Buffer> {
  const zip = new JSZip()
  // The ampersand has to go first; the other way round, the & of a new `&lt;` would be escaped
  // again.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
  + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>')
  zip.file('_rels/.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
  zip.file('word/document.xml', '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>'
  + paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('') + '</w:body></w:document>')
  return zip.generateAsync({ type: 'nodebuffer' })
}

describe('file formats', () => {
  const paper = ['1. 下列哪个是质数？', 'A. 4  B. 5', '答案：B', '2. 中国的首都是____。', '答案：北京', '3. 地球是方的。', '答案：错']
  const expected = [q('单选题', '下列哪个是质数？', opts('4', '5'), 'B'), q('填空题', '中国的首都是____。', [], '北京'), q('判断题', '地球是方的。', JUDGE, 'B')]

  it('reads a Word paper like the same text, with paragraph numbers as lines', async () => {
    const fromWord = await recognise('docx', await docxOf(paper))
    expect(fromWord.items.map((i) => i.question)).toEqual(expected)
    // The questions start at the first, fourth and sixth paragraph of `paper`.
    expect(fromWord.items.map((i) => i.line)).toEqual([1, 4, 6])
    await expect(recognise('docx', Buffer.from('not a zip'))).rejects.toMatchObject({ statusCode: 400, message: expect.stringContaining('Word') })
  })

  it('reads a hand-made workbook with columns in its own order, kinds left empty, errors by row', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('Sheet1')
    // The header row decides which column is which: the answer stands before the options here and
    // the kind comes last.
    sheet.addRow(['题干', '答案', 'A', 'B', 'C', '题型'])
    sheet.addRow(['下列哪个是质数？', 'B', '4', '5', '', ''])
    sheet.addRow(['以下是偶数的有', 'CA', '2', '3', '4', ''])
    // An empty row gives no item but still counts, so the row without an answer is 6 and the one
    // with the unknown kind is 7, as in Excel.
    sheet.addRow([])
    sheet.addRow(['太阳绕地球转。', '×', '', '', '', '判断'])
    sheet.addRow(['缺答案', '', '1', '2', '', '单选题'])
    sheet.addRow(['怪题型', 'A', '1', '2', '', '连线题'])
    const batch = await recognise('xlsx', Buffer.from(await book.xlsx.writeBuffer()))
    // Kinds left empty come from the content: one answer letter makes a single choice, 'CA' a
    // multiple choice. The unknown 连线题 still becomes a single choice, with an error that names the
    // word.
    expect(batch.items.map((i) => i.question.questionType)).toEqual(['单选题', '多选题', '判断题', '单选题', '单选题'])
    expect(batch.items[1]!.question.questionAnswer).toBe('AC')
    expect(batch.items[2]!.question.options).toEqual(JUDGE)
    expect(batch.items.map((i) => i.errors.map((e) => e.line))).toEqual([[], [], [], [6], [7]])
    expect(batch.items[4]!.errors[0]!.msg).toContain('连线题')
  })

  it('round trip: the template written from questions reads back as the same questions', async () => {
    // The added questions carry what a cell could easily lose: line breaks in stem and answer, an
    // answer with numbered lines, an explanation and two pictures in order.
    const questions = [
      ...expected,
      q('多选题', '以下属于哺乳动物的有', opts('鲸', '鲨鱼', '蝙蝠'), 'AC', '鲸和蝙蝠是哺乳动物'),
      q('不定项', '下列属于可再生能源的是', opts('太阳能', '煤炭'), 'A'),
      { ...q('简答题', '简述光合作用。\n分两点作答', [], '1. 光反应\n2. 暗反应'), questionImgs: ['/train_api/uploads/q/1.jpg', '/train_api/uploads/q/2.jpg'] },
    ]
    const batch = await recognise('xlsx', await writeWorkbook(questions))
    expect(batch.items.map((i) => i.errors)).toEqual(questions.map(() => []))
    expect(batch.items.map((i) => i.question)).toEqual(questions)
    // Called without questions, the writer fills the template with samples of its own, and these
    // must import without an error.
    const template = await recognise('xlsx', await writeWorkbook())
    expect(template.items.length).toBe(6)
    expect(template.items.every((i) => i.errors.length === 0)).toBe(true)
  })

  it.each([['docx', 'word/document.xml', 'Word'], ['xlsx', 'xl/worksheets/sheet1.xml', 'Excel']] as const)(
    'refuses a %s whose part would unpack past the limit, without unpacking it', async (format, part, what) => {
      const zip = new JSZip()
      // 65 MiB of one repeated letter pack into less than 1 MiB. The size of the file itself gives
      // no hint, so the refusal has to come from the unpacked size.
      zip.file(part, 'x'.repeat(65 * 1024 * 1024))
      const bomb = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
      expect(bomb.length).toBeLessThan(1024 * 1024)
      // the reader's own limit: a part's, or the whole archive's
      await expect(recognise(format, bomb)).rejects.toMatchObject({
        statusCode: 400, message: expect.stringMatching(new RegExp(`^这个 ${what} 文件\\S*解压后超过 \\d+MB，请拆分后再导入$`)),
      })
    })

  it('checks JSON records with the stored rules', async () => {
    // The second record names an option Z that does not exist. For JSON the reported line is the
    // record's position, here 2.
    const batch = await recognise('json', Buffer.from(JSON.stringify([expected[0], { ...expected[0], questionAnswer: 'Z' }])))
    expect(batch.items.map((i) => i.errors.length)).toEqual([0, 1])
    expect(batch.items[1]!.errors[0]!.line).toBe(2)
    expect((await recognise('json', Buffer.from('{oops'))).ignored[0]!.msg).toContain('JSON')
  })

  it.each([['a.TXT', 'txt'], ['卷.docx', 'docx'], ['b.xlsx', 'xlsx'], ['c.json', 'json'], ['d.doc', 'doc'], ['e.CSV', 'csv'], ['f.gift', 'gift'],
    ['g.xml', 'xml'], ['h.pdf', 'pdf'], ['i.png', null], ['noext', null]])(
    'format of %s', (name, format) => expect(formatOfName(name)).toBe(format))
})

// The worker freezes Object, Array and Function prototypes once its readers are loaded; every reader must read
// there as it reads here.
describe('readers in the worker', () => {
  // Resolved from this module's own URL, so the tests do not depend on the folder they are started
  // in.
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
  // In GIFT a blank line parts the questions, `=` marks the right answer, `~` a wrong one, and {T}
  // stands for true.
  const gift = '::甲:: 下列哪个是质数？ {=5 ~4 ~6}\n\n地球是圆的。 {T}'
  const moodle = '<?xml version="1.0" encoding="UTF-8"?><quiz><question type="multichoice"><name><text>甲</text></name>'
    + '<questiontext format="html"><text><![CDATA[<p>下列哪个是质数？</p>]]></text></questiontext><single>true</single>'
    + '<answer fraction="100"><text>5</text></answer><answer fraction="0"><text>4</text></answer></question></quiz>'
  const csv = '题干,答案,A,B\n下列哪个是质数？,B,4,5\n地球是圆的。,对,,\n'
  // The PDF and Word readers give blocks, not questions, so the recogniser has to run on them here
  // to get a batch like the worker's.
  const document = async (read: Promise<{ blocks: Parameters<typeof recogniseBlocks>[0] }>) => recogniseBlocks((await read).blocks)
  // The function in each row reads the same bytes in this process, where the prototypes are not
  // frozen.
  it.each<[ImportFormat, Buffer, (data: Buffer) => Promise<ImportBatch> | ImportBatch]>([
    ['pdf', fixture('paper.pdf'), (data) => document(readPdf(data))],
    ['doc', fixture('paper.doc'), (data) => document(readDoc(data))],
    ['gift', Buffer.from(gift), (data) => readGift(data.toString()).batch],
    ['xml', Buffer.from(moodle), (data) => readMoodleXml(data).batch],
    ['csv', Buffer.from(csv), async (data) => (await readSheet(data, 'csv')).batch],
  ])('.%s', async (format, data, here) => {
    const there = await recognise(format, data)
    const expected = await here(data)
    // Without this, a reader that found nothing in either place would pass, as two empty lists are
    // equal.
    expect(expected.items.length).toBeGreaterThan(0)
    expect([there.items, there.ignored]).toEqual([expected.items, expected.ignored])
  })

  it('.docx', async () => {
    const data = await docxOf(['1. 下列哪个是质数？', 'A. 4  B. 5', '答案：B'])
    expect((await recognise('docx', data)).items).toEqual(recogniseBlocks((await readDocx(data)).blocks).items)
  })
})

describe('pictures of a paper', () => {
  it('stores each once as an upload, and makes one past the rules or missing an error of its question', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvaro-pictures-'))
    // One picture more than a question may have, so the item that uses them all goes past the
    // limit by one.
    const refs = Array.from({ length: MAX_PICTURES + 1 }, (_, i) => `pic:${i + 1}`)
    const item = (no: number, imgs: string[]): ImportItem => ({
      no, line: no, number: String(no), where: `第${no}题`, source: [], errors: [], warnings: [],
      question: { ...q('简答题', `如图${no}`, [], '甲'), questionImgs: imgs },
    })
    // The second item shares pic:1 with the first and asks for a picture that is not supplied; the
    // third asks for all the supplied ones.
    const items = [item(1, ['pic:1', 'pic:2']), item(2, ['pic:1', 'pic:404']), item(3, refs)]
    // Changes the items in place: references are replaced by stored paths, and problems are added
    // to the errors of their question.
    await storePictures(createUploadService(localFolderStorage(root)), items, refs.map((ref) => ({ ref, bytes: new Uint8Array(TINY_PNG) })))
    const [first, second, third] = items as [ImportItem, ImportItem, ImportItem]
    expect(first.errors).toEqual([])
    // The shared picture has the same stored path in both questions, and the missing one is
    // dropped from the list, with an error that gives its place there.
    expect(second.question.questionImgs).toEqual([first.question.questionImgs[0]])
    expect(second.errors.map((e) => e.msg)).toEqual(['第 2 张图片无法读取：文件中找不到这张图片'])
    expect(third.errors.map((e) => e.msg)).toEqual([`有 ${MAX_PICTURES + 1} 张图片，每题最多 ${MAX_PICTURES} 张`])
    // One file for each reference, however many questions use it. The bytes are the same for all
    // of them here, so files are not merged by content.
    expect(readdirSync(join(root, 'question'))).toHaveLength(MAX_PICTURES + 1)
  })
})
