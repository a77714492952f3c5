// Answer keys as papers print them, per section or at the end:
//   参考答案：1-5 CCADB 6-10 ABDCA      1～5：CCADB      1.C 2.A 3.B      1.√ 2.×
//   题号 | 1 | 2 | 3   /   答案 | C | A | B            (a table, a Word table row per line)
//   1. 【解析】……   1.解析：……   1. 主键（主码）          (one number a line, under a key heading)

export interface KeyEntry {
  num: number
  answer: string | null
  analyse: string | null
}

const N = '([0-9０-９]{1,4})'
const digits = (text: string) => Number(text.normalize('NFKC'))
const CHOICE = '[A-Ha-hＡ-Ｈ√×✓✗✔✘对错]'
const RANGE = new RegExp(`${N}\\s*[-~～—–－至到]+\\s*${N}\\s*[:：.．、]?\\s*((?:${CHOICE}|\\s)+?)(?=\\s*(?:[0-9０-９]|$))`, 'y')
const PAIR = new RegExp(`${N}\\s*[.．、:：)）]?\\s*(${CHOICE}+|正确|错误)(?![\\u4e00-\\u9fa5])`, 'y')
const GAP = /[\s,，;；]*/y

/** Entries of a line of compact key ("1-5 CCADB", "1.C 2.A"), or null when the line is no such key. */
export function compactKey(text: string): KeyEntry[] | null {
  const line = text.trim()
  if (line === '') return null
  const entries: KeyEntry[] = []
  let at = 0
  while (at < line.length) {
    RANGE.lastIndex = at
    const range = RANGE.exec(line)
    if (range) {
      const from = digits(range[1]!)
      const to = digits(range[2]!)
      const groups = range[3]!.trim().split(/\s+/)
      const answers = groups.length === to - from + 1 ? groups : [...groups.join('')]
      if (to < from || answers.length !== to - from + 1) return null
      answers.forEach((answer, i) => entries.push({ num: from + i, answer, analyse: null }))
      at = RANGE.lastIndex
    } else {
      PAIR.lastIndex = at
      const pair = PAIR.exec(line)
      if (!pair) return null
      entries.push({ num: digits(pair[1]!), answer: pair[2]!, analyse: null })
      at = PAIR.lastIndex
    }
    GAP.lastIndex = at
    GAP.exec(line)
    at = GAP.lastIndex
  }
  return entries.length > 0 ? entries : null
}

/** The numbers of a key table's "题号" row, or null. */
export function keyTableNumbers(cells: string[]): number[] | null {
  if (cells.length < 2 || !/^题\s*号$/.test(cells[0]!.trim())) return null
  const nums = cells.slice(1).filter((c) => c.trim() !== '').map((c) => digits(c.trim()))
  return nums.every((n) => Number.isInteger(n) && n > 0) ? nums : null
}

/** The answers of a key table's "答案" row, in cell order, or null. */
export function keyTableAnswers(cells: string[]): string[] | null {
  if (cells.length < 2 || !/^(参考)?答\s*案$/.test(cells[0]!.trim())) return null
  return cells.slice(1).map((c) => c.trim())
}

/** A table row as cells: its Word cells, or the text split at tabs, bars or blanks. */
export function cellsOf(text: string, cells?: string[]): string[] {
  if (cells && cells.length > 1) return cells
  return text.trim().split(/\s*[\t|｜]\s*|\s+/)
}
