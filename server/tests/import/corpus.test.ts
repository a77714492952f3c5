import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseText } from '../../src/services/import'
import { recogniseBlocks, recognitionScore } from '../../src/services/import/assemble'
import { readDocx } from '../../src/services/import/docx'
import { wordPaperOf } from './word-paper'
import type { QuestionInput } from '../../src/services/questions'

// Papers written the way teachers write them, each `NAME.txt` beside `NAME.expected.json`:
//   questions  every question of the paper: { kind, stem, options: [texts, tagged A, B, …], answer, analyse?, imgs? }
//   problems   the errors the author must see, as "where：msg"; warnings the same; both [] when left out
//   ignored    every message of lines kept aside (a title, a key entry without its question); notes the batch's notes

interface Expected {
  questions: { kind: string, stem: string, options?: string[], answer: string, analyse?: string, imgs?: string[] }[]
  problems?: string[]
  warnings?: string[]
  ignored?: string[]
  notes?: string[]
}

const dir = join(__dirname, 'corpus')
const papers = readdirSync(dir).filter((f) => f.endsWith('.txt')).map((f) => f.slice(0, -4)).sort()

const toInput = (q: Expected['questions'][number]): QuestionInput => ({
  questionType: q.kind, questionInfo: q.stem,
  options: (q.options ?? []).map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info })),
  questionImgs: q.imgs ?? [], questionAnswer: q.answer, questionAnalyse: q.analyse ?? '',
})

describe('recognition corpus', () => {
  it('holds enough papers', () => expect(papers.length).toBeGreaterThanOrEqual(25))

  it.each(papers)('%s', (name) => {
    const batch = parseText(readFileSync(join(dir, `${name}.txt`), 'utf8'))
    const want = JSON.parse(readFileSync(join(dir, `${name}.expected.json`), 'utf8')) as Expected
    const flat = (kind: 'errors' | 'warnings') => batch.items.flatMap((i) => i[kind].map((p) => `${i.where}：${p.msg}`))
    expect(batch.items.map((i) => i.question)).toEqual(want.questions.map(toInput))
    expect(flat('errors')).toEqual(want.problems ?? [])
    expect(flat('warnings')).toEqual(want.warnings ?? [])
    expect(batch.ignored.map((p) => p.msg)).toEqual(want.ignored ?? [])
    expect(batch.notes).toEqual(want.notes ?? [])
    // the console shows "第7题：缺少答案": no message names a line, which it highlights itself
    expect([...flat('errors'), ...batch.ignored.map((p) => p.msg)].filter((m) => /第\s*\d+\s*行/.test(m))).toEqual([])
  })

  it('scores the whole corpus right, with no silent fault', () => {
    let counted = 0
    let right = 0
    let silentWrong = 0
    for (const name of papers) {
      const want = JSON.parse(readFileSync(join(dir, `${name}.expected.json`), 'utf8')) as Expected
      const score = recognitionScore(want.questions.map(toInput), parseText(readFileSync(join(dir, `${name}.txt`), 'utf8')).items)
      counted += score.counted
      right += score.right
      silentWrong += score.silentWrong
    }
    const faulty = papers.flatMap((name) => {
      const want = JSON.parse(readFileSync(join(dir, `${name}.expected.json`), 'utf8')) as Expected
      return want.problems ?? []
    }).length
    expect(silentWrong).toBe(0)
    expect(right).toBeGreaterThanOrEqual(counted - faulty)
  })

  // the same papers typed in Word, their question numbers Word's own list numbers: read back as the text was
  // (a dollar typed in Word is a dollar, not a formula)
  it.each(papers)('%s as a Word document', async (name) => {
    const text = readFileSync(join(dir, `${name}.txt`), 'utf8')
    const fromText = parseText(text.replace(/\$/g, '\\$'))
    const fromWord = recogniseBlocks((await readDocx(await wordPaperOf(text))).blocks)
    const shown = (batch: typeof fromText) => batch.items.map((i) => ({ question: i.question, errors: i.errors.map((e) => e.msg), warnings: i.warnings.map((w) => w.msg) }))
    expect(shown(fromWord)).toEqual(shown(fromText))
  })
})
