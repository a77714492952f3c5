// Word's automatic list numbers ("1." "（1）" "一、"), which live in numbering.xml and styles.xml rather than in
// the text: numbered questions would lose their numbers without them. Counted as Word counts them.

export interface Level {
  start: number
  format: string
  text: string
  suffix: string
  /** the 1-based level after which this one starts again; 0 never; undefined after any higher level */
  restart?: number
  legal: boolean
  style?: string
}

interface Num {
  abstract: string
  overrides: Map<number, { start?: number, level?: Level }>
}

export interface StyleInfo {
  basedOn?: string
  numId?: string
  ilvl?: number
}

export class Numbering {
  readonly abstracts = new Map<string, { levels: Map<number, Level>, styleLink?: string }>()
  readonly nums = new Map<string, Num>()
  readonly styles = new Map<string, StyleInfo>()
  defaultStyle?: string
  /** counts by abstract list: lists made of one count on together, as in Word */
  private readonly counters = new Map<object, (number | undefined)[]>()
  private readonly used = new Set<string>()

  /** The number text ("1. ") of a paragraph, from its own numbering or its style's; '' when it has none. */
  label(own: { numId?: string, ilvl?: number }, styleId: string | undefined): string {
    let numId = own.numId
    let ilvl = own.ilvl
    const styleChain: string[] = []
    const seen = new Set<string>()
    for (let id = styleId ?? this.defaultStyle; id && !seen.has(id); id = this.styles.get(id)?.basedOn) {
      seen.add(id)
      styleChain.push(id)
      const style = this.styles.get(id)
      if (numId === undefined && style?.numId !== undefined) {
        numId = style.numId
        ilvl ??= style.ilvl
      }
    }
    if (numId === undefined || numId === '0') return ''
    const num = this.nums.get(numId)
    if (!num) return ''
    const abstract = this.abstract(num.abstract)
    if (!abstract) return ''
    if (ilvl === undefined) {
      // a level may name the style that uses it
      for (const [at, level] of abstract.levels) if (level.style && styleChain.includes(level.style)) ilvl = at
    }
    ilvl = Math.min(8, Math.max(0, ilvl ?? 0))
    const levelAt = (i: number) => num.overrides.get(i)?.level ?? abstract.levels.get(i)
    const level = levelAt(ilvl)
    if (!level) return ''
    let counts = this.counters.get(abstract)
    if (!counts) this.counters.set(abstract, counts = [])
    if (!this.used.has(numId)) {
      // a list that overrides a level's start ("restart at 1") starts that level again where it is first used
      this.used.add(numId)
      for (const [at, override] of num.overrides) if (override.start !== undefined || override.level) counts[at] = undefined
    }
    const startOf = (i: number) => num.overrides.get(i)?.start ?? levelAt(i)?.start ?? 1
    const current = counts[ilvl]
    counts[ilvl] = current === undefined ? startOf(ilvl) : current + 1
    for (let deeper = ilvl + 1; deeper < 9; deeper++) {
      const restart = levelAt(deeper)?.restart
      if (restart === undefined || (restart > 0 && ilvl < restart)) counts[deeper] = undefined
    }
    if (level.format === 'bullet' || level.format === 'none') return ''
    const text = level.text.replace(/%([1-9])/g, (_, d: string) => {
      const i = Number(d) - 1
      const shown = levelAt(i)
      const value = counts[i] ?? startOf(i)
      return formatNumber(value, level.legal && i !== ilvl ? 'decimal' : shown?.format ?? 'decimal')
    })
    if (!text) return ''
    return text + (level.suffix === 'nothing' ? '' : ' ')
  }

  private abstract(id: string) {
    const abstract = this.abstracts.get(id)
    if (!abstract?.styleLink) return abstract
    // a list defined through a numbering style: that style names the list holding the levels
    const numId = this.styles.get(abstract.styleLink)?.numId
    const linked = numId ? this.abstracts.get(this.nums.get(numId)?.abstract ?? '') : undefined
    return linked && linked !== abstract && linked.levels.size ? linked : abstract
  }
}

const CHINESE_DIGITS = '〇一二三四五六七八九'
const LEGAL_DIGITS = '零壹贰叁肆伍陆柒捌玖'

function chinese(n: number, digits: string, units: string[]): string {
  if (n === 0) return digits[0]
  if (n >= 10000) return String(n)
  const parts: string[] = []
  const s = String(n)
  let zero = false
  for (let i = 0; i < s.length; i++) {
    const d = Number(s[i])
    const unit = units[s.length - 1 - i]
    if (d === 0) {
      zero = true
      continue
    }
    if (zero && parts.length) parts.push(digits[0])
    zero = false
    parts.push(digits[d] + unit)
  }
  const out = parts.join('')
  // 十一, not 一十一
  return n >= 10 && n < 20 && units[1] === '十' ? out.slice(1) : out
}

function letters(n: number, base: string): string {
  // Word repeats the letter past Z: AA, BB…
  const letter = base[(n - 1) % 26]
  return letter.repeat(Math.floor((n - 1) / 26) + 1)
}

function roman(n: number): string {
  if (n <= 0 || n >= 4000) return String(n)
  const table: [number, string][] = [[1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'], [50, 'L'],
    [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I']]
  let out = ''
  for (const [value, sign] of table) {
    while (n >= value) {
      out += sign
      n -= value
    }
  }
  return out
}

function enclosed(n: number, first: number, count: number): string {
  return n >= 1 && n <= count ? String.fromCodePoint(first + n - 1) : String(n)
}

/** One counter in a list format of Word (w:numFmt). */
export function formatNumber(n: number, format: string): string {
  switch (format) {
    case 'decimalZero': return n < 10 ? `0${n}` : String(n)
    case 'upperLetter': return n > 0 ? letters(n, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') : String(n)
    case 'lowerLetter': return n > 0 ? letters(n, 'abcdefghijklmnopqrstuvwxyz') : String(n)
    case 'upperRoman': return roman(n)
    case 'lowerRoman': return roman(n).toLowerCase()
    case 'chineseCounting':
    case 'chineseCountingThousand':
    case 'japaneseCounting':
    case 'taiwaneseCounting':
    case 'taiwaneseCountingThousand':
      return chinese(n, CHINESE_DIGITS, ['', '十', '百', '千'])
    case 'ideographDigital':
    case 'taiwaneseDigital':
      return [...String(n)].map((d) => CHINESE_DIGITS[Number(d)]).join('')
    case 'chineseLegalSimplified':
    case 'ideographLegalTraditional':
      return chinese(n, LEGAL_DIGITS, ['', '拾', '佰', '仟'])
    case 'ideographTraditional': return n >= 1 && n <= 10 ? '甲乙丙丁戊己庚辛壬癸'[n - 1] : String(n)
    case 'ideographZodiac': return n >= 1 && n <= 12 ? '子丑寅卯辰巳午未申酉戌亥'[n - 1] : String(n)
    case 'decimalEnclosedCircle':
    case 'decimalEnclosedCircleChinese':
    case 'ideographEnclosedCircle':
      return enclosed(n, 0x2460, 20)
    case 'decimalEnclosedParen': return enclosed(n, 0x2474, 20)
    case 'decimalEnclosedFullstop': return enclosed(n, 0x2488, 20)
    case 'decimalFullWidth':
    case 'decimalFullWidth2':
      return [...String(n)].map((d) => String.fromCharCode(0xff10 + Number(d))).join('')
    default: return String(n)
  }
}
