// The recogniser's figures: how many questions of the corpus papers come out right (as text, and again as
// Word documents whose question numbers are Word's own list numbers), and how long reading takes per
// 1000 questions in each format. Reading runs here on the main thread, as one worker of the pool runs it.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isDeepStrictEqual } from 'node:util'
import { join } from 'node:path'
import XLSX from 'xlsx'
import { recogniseBlocks, recognitionScore } from '../server/src/services/import/assemble'
import { readDocx } from '../server/src/services/import/docx'
import { readGift } from '../server/src/services/import/gift'
import { readMoodleXml, writeMoodleXml } from '../server/src/services/import/moodle'
import { readPdf } from '../server/src/services/import/pdf'
import { preparePdfRuntime } from '../server/src/services/import/pdf-runtime'
import { readSheet } from '../server/src/services/import/sheet'
import { parseText } from '../server/src/services/import/text'
import type { ImportBatch } from '../server/src/services/import/types'
import { writeWorkbook } from '../server/src/services/import/xlsx'
import type { QuestionInput } from '../server/src/services/questions'
import { wordPaperOf } from '../server/tests/import/word-paper'

/**
 * Resolved from this module's own folder, so the bench finds the corpus from any working
 * directory. Each paper there is a pair of files sharing a name: the .txt that is read and the
 * .expected.json it is held against.
 */
const CORPUS = join(import.meta.dirname, '../server/tests/import/corpus')

/**
 * The content of a paper's .expected.json. Questions stand in paper order, because they are
 * compared by position. A string in problems must equal an item's place and message joined by a
 * full-width colon, or the error does not count as written.
 */
interface Expected {
  questions: { kind: string, stem: string, options?: string[], answer: string, analyse?: string, imgs?: string[] }[]
  problems?: string[]
}

/**
 * Fills in every field left out of the JSON, since the deep comparison later would count undefined
 * against '' or [] as a difference. Option tags come from position: index 0 gives A (code 65),
 * index 2 gives C.
 */
const toInput = (q: Expected['questions'][number]): QuestionInput => ({
  questionType: q.kind, questionInfo: q.stem,
  options: (q.options ?? []).map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info })),
  questionImgs: q.imgs ?? [], questionAnswer: q.answer, questionAnalyse: q.analyse ?? '',
})

/** Right questions over the corpus, and the worst paper, as text and as Word. */
export async function corpusRates(): Promise<void> {
  // Sorting fixes the order of papers, so of two equally bad ones the first by name is reported as
  // the worst.
  const papers = readdirSync(CORPUS).filter((f) => f.endsWith('.txt')).map((f) => f.slice(0, -4)).sort()
  for (const source of ['text', 'Word'] as const) {
    let counted = 0
    let right = 0
    let silentWrong = 0
    let faultsShown = 0
    let worst = { name: '', rate: 1 }
    for (const name of papers) {
      const text = readFileSync(join(CORPUS, `${name}.txt`), 'utf8')
      const want = JSON.parse(readFileSync(join(CORPUS, `${name}.expected.json`), 'utf8')) as Expected
      // a dollar typed in Word is a dollar: the Word copy of a paper with formulas is compared with them escaped
      const expected = want.questions.map(toInput).map((q) => (source === 'Word' ? escapeDollars(q) : q))
      // Both branches end in the same batch shape. For Word the text is first made into a document
      // and read back, so the same expected questions serve both.
      const batch = source === 'text' ? parseText(text) : recogniseBlocks((await readDocx(await wordPaperOf(text))).blocks)
      silentWrong += recognitionScore(expected, batch.items).silentWrong
      // right: read as a person reads it, and flagged only where the paper was written with that fault
      const written = new Set(want.problems ?? [])
      // Pairing is by index: a question lost or split early in a paper shifts the later ones, and
      // those then count as wrong too. A missing item is wrong, and so is a correctly read
      // question carrying an error the paper does not list.
      const good = expected.filter((q, i) => {
        const item = batch.items[i]
        return item !== undefined && isDeepStrictEqual(item.question, q) && item.errors.every((e) => written.has(`${item.where}：${e.msg}`))
      }).length
      counted += expected.length
      right += good
      faultsShown += written.size
      // Divides by the longer list, so surplus questions lower the rate as well: 9 good of 10
      // expected with 12 read gives 0.75. A paper expecting nothing counts as 1, which avoids
      // dividing by zero.
      const rate = expected.length === 0 ? 1 : good / Math.max(expected.length, batch.items.length)
      if (rate < worst.rate) worst = { name, rate }
    }
    // The percentage is pooled over all questions, so long papers weigh more than short ones. When
    // no paper falls below 1, worst keeps its empty name and a dash is printed with 100%.
    console.log(`  ${source.padEnd(5)} ${papers.length} papers, ${counted} questions: ${(right / counted * 100).toFixed(1)}% right`
      + ` (${faultsShown} written faults flagged), ${silentWrong} wrong without a problem, worst paper ${worst.name || '—'} ${(worst.rate * 100).toFixed(0)}%`)
  }
}

function escapeDollars(q: QuestionInput): QuestionInput {
  // Puts a backslash before each dollar, so "$x$" becomes "\$x\$". The result is a new object; the
  // question passed in stays as it was.
  const esc = (s: string) => s.replace(/\$/g, '\\$')
  return { ...q, questionInfo: esc(q.questionInfo), questionAnswer: esc(q.questionAnswer), questionAnalyse: esc(q.questionAnalyse),
    options: q.options.map((o) => ({ ...o, option_info: esc(o.option_info) })) }
}

/** A paper of `count` questions, every kind in turn, as text. */
export function mixedPaper(count: number): string {
  const blocks: string[] = []
  for (let n = 1; n <= count; n++) {
    // The remainder picks the kind, so a paper of six or more questions holds all of them,
    // starting with case 1. The cases also vary the layout: options on one line, or one to a line.
    switch (n % 6) {
      // The right letter depends on the number: question 6 has 6 % 4 = 2 and so C, question 12 has
      // 0 and so A.
      case 0: blocks.push(`${n}. 第 ${n} 题：下列哪个正确？`, 'A. 甲 B. 乙 C. 丙 D. 丁', `答案：${'ABCD'[n % 4]}`, `解析：第 ${n} 题的解析。`); break
      case 1: blocks.push(`${n}. 第 ${n} 题：以下正确的有`, 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', '答案：AC'); break
      case 2: blocks.push(`${n}. 【不定项】第 ${n} 题：可以选哪些`, 'A. 甲  B. 乙  C. 丙', '答案：B'); break
      case 3: blocks.push(`${n}. 第 ${n} 题说的是对的。`, `答案：${n % 2 ? '对' : '错'}`); break
      case 4: blocks.push(`${n}. 第 ${n} 题的空白处填____。`, `答案：第${n}空`); break
      case 5: blocks.push(`${n}. 简述第 ${n} 题的要点。`, '答案：要点一；要点二。', `解析：见教材第 ${n} 页。`); break
    }
  }
  return blocks.join('\n')
}

/**
 * Writes questions as GIFT, with a blank line between them because that is what separates
 * questions in the format. Characters that GIFT reads as syntax get a backslash, or an equals sign
 * in a stem would be taken for markup.
 */
export function giftOf(questions: QuestionInput[]): string {
  const esc = (s: string) => s.replace(/[~=#{}:]/g, (c) => `\\${c}`)
  return questions.map((q) => {
    const stem = esc(q.questionInfo)
    if (q.questionType === '判断题') return `${stem} {${q.questionAnswer === 'A' ? 'T' : 'F'}}`
    // Without options there are two forms: a fill-in answer becomes the accepted answer after "=",
    // while other kinds keep theirs as general feedback after "####", which leaves an essay
    // question.
    if (q.options.length === 0) return q.questionType === '填空题' ? `${stem} {=${esc(q.questionAnswer)}}` : `${stem} {####${esc(q.questionAnswer)}}`
    // Splits the answer into letters, so "AC" becomes the set of A and C; this relies on option
    // tags being one character long.
    const right = new Set(q.questionAnswer)
    if (right.size === 1) return `${stem} {${q.options.map((o) => `${right.has(o.option_tag) ? '=' : '~'}${esc(o.option_info)}`).join(' ')}}`
    // Several right options share the credit, rounded down: two get 50 each, three get 33. For AC
    // over four options the weights are 50, -100, 50, -100.
    const share = Math.floor(100 / right.size)
    return `${stem} {${q.options.map((o) => `~%${right.has(o.option_tag) ? share : -100}%${esc(o.option_info)}`).join(' ')}}`
  }).join('\n\n')
}

/**
 * The first read is left out of the times and serves as warm-up. Rounds run one after another, and
 * the batch returned is that of the last one.
 */
async function timed(read: () => Promise<ImportBatch> | ImportBatch, rounds = 5): Promise<{ ms: number, batch: ImportBatch }> {
  let batch = await read()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    batch = await read()
    times.push(performance.now() - started)
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!, batch }
}

/** Milliseconds per 1000 questions, each format read from a file of `count` questions. */
export async function formatTimes(count = 1000): Promise<void> {
  preparePdfRuntime()
  const text = mixedPaper(count)
  // The other formats are made from these recognised questions or from the same text, so the rows
  // of the table differ by format and not by content.
  const questions = parseText(text).items.map((i) => i.question)
  const word = await wordPaperOf(text)
  const workbook = await writeWorkbook(questions)
  // The workbook is parsed once and written again as .xls and .csv, which gives the three sheet
  // formats the same cells. CSV holds a single sheet, hence the first one.
  const grid = XLSX.read(workbook, { type: 'buffer' })
  const xls = XLSX.write(grid, { type: 'buffer', bookType: 'xls' }) as Buffer
  const csv = Buffer.from(XLSX.utils.sheet_to_csv(grid.Sheets[grid.SheetNames[0]!]!), 'utf8')
  const moodle = Buffer.from(await writeMoodleXml('bench', questions, async () => null), 'utf8')
  const gift = giftOf(questions)

  // Each reader closes over input prepared above, so making the files is not part of any time.
  const cases: [string, number, () => Promise<ImportBatch> | ImportBatch][] = [
    ['pasted text', text.length, () => parseText(text)],
    ['.docx', word.length, async () => recogniseBlocks((await readDocx(word)).blocks)],
    ['.xlsx', workbook.length, async () => (await readSheet(workbook, 'xlsx')).batch],
    ['.xls', xls.length, async () => (await readSheet(xls, 'xls')).batch],
    ['.csv', csv.length, async () => (await readSheet(csv, 'csv')).batch],
    ['Moodle XML', moodle.length, () => readMoodleXml(moodle).batch],
    ['GIFT', gift.length, () => readGift(gift).batch],
  ]
  const pdf = pdfOf(word)
  if (pdf) cases.push(['.pdf', pdf.length, async () => recogniseBlocks((await readPdf(pdf)).blocks)])

  console.log(`reading a paper of ${count} questions, median of 5, per 1000 questions:`)
  for (const [name, bytes, read] of cases) {
    const { ms, batch } = await timed(read)
    const faulty = batch.items.filter((i) => i.errors.length > 0).length
    // Scales the median to 1000 questions: 40 ms for a paper of 500 prints as 80.
    console.log(`  ${name.padEnd(12)} ${(ms * 1000 / count).toFixed(0).padStart(5)} ms  (${(bytes / 1024).toFixed(0)} KB, ${batch.items.length} questions, ${faulty} with problems)`)
  }
  if (!pdf) console.log('  .pdf         not measured: LibreOffice (soffice) is needed to make the PDF')
}

/** The Word paper printed to PDF by LibreOffice, when it is installed. */
function pdfOf(docx: Buffer): Buffer | null {
  const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p))
  if (!soffice) return null
  const dir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-pdf-'))
  try {
    writeFileSync(join(dir, 'paper.docx'), docx)
    // LibreOffice names its output after the input, so paper.docx becomes paper.pdf in the same
    // folder. After two minutes the call is killed and throws.
    execFileSync(soffice, ['--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'paper.docx')], { stdio: 'ignore', timeout: 120_000 })
    return readFileSync(join(dir, 'paper.pdf'))
  } catch {
    // A failed conversion, a timeout or an absent output file all end here, and the caller then
    // leaves out the .pdf row and still prints the others.
    return null
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
