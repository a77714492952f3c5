import { posix } from 'node:path'
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import { Numbering, type Level } from './numbering'
import { ommlToLatex, type XNode } from './omml'
import type { Block, DocumentRead, SourcePicture } from './types'
import { streamXml } from './xml'
import { sizeText, zipDirectory, ZipParts } from './zip'

// A Word paper read straight from its XML as it inflates: paragraphs in reading order with their list numbers
// restored, table rows with their cells, pictures, and equations as LaTeX. Nothing of the whole document is
// held as a tree; the limits are counted while reading, so an oversized file is refused part way.

const NOT_DOCX = '无法读取这个 Word 文件（应为 .docx 格式；旧版 .doc 请选择 .doc）'
const MATH_NODES = 20_000

const SYMBOL_FONT: Record<number, string> = {
  0x22: '∀', 0x24: '∃', 0x27: '∋', 0x2a: '∗', 0x2d: '−', 0x40: '≅', 0x5e: '⊥', 0x60: '‾', 0x7e: '∼', 0xa2: '′', 0xa3: '≤',
  0xa5: '∞', 0xb0: '°', 0xb1: '±', 0xb2: '″', 0xb3: '≥', 0xb4: '×', 0xb5: '∝', 0xb6: '∂', 0xb7: '•', 0xb8: '÷', 0xb9: '≠',
  0xba: '≡', 0xbb: '≈', 0xbc: '…', 0xc6: '∅', 0xc7: '∩', 0xc8: '∪', 0xc9: '⊃', 0xca: '⊇', 0xcb: '⊄', 0xcc: '⊂', 0xcd: '⊆',
  0xce: '∈', 0xcf: '∉', 0xd0: '∠', 0xd1: '∇', 0xd6: '√', 0xd7: '⋅', 0xd8: '¬', 0xd9: '∧', 0xda: '∨', 0xdb: '⇔', 0xdc: '⇐',
  0xdd: '⇑', 0xde: '⇒', 0xdf: '⇓', 0xe5: '∑', 0xf2: '∫', 0xab: '↔', 0xac: '←', 0xad: '↑', 0xae: '→', 0xaf: '↓',
}
const SYMBOL_GREEK = 'ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ'
const SYMBOL_GREEK_SMALL = 'αβχδεφγηιϕκλμνοπθρστυϖωξψζ'

/** The character a `w:sym` stands for; the Symbol font's own codes are mapped to Unicode. */
function symbolChar(font: string | undefined, code: number): string {
  let c = code >= 0xf000 ? code - 0xf000 : code
  if (font && /^symbol$/i.test(font)) {
    if (c >= 0x41 && c <= 0x5a) return SYMBOL_GREEK[c - 0x41]
    if (c >= 0x61 && c <= 0x7a) return SYMBOL_GREEK_SMALL[c - 0x61]
    if (SYMBOL_FONT[c]) return SYMBOL_FONT[c]
  } else if (code < 0xf000) {
    c = code
  }
  return c >= 0x20 ? String.fromCodePoint(c) : ''
}

/** A literal `$` of the text must not open a formula. */
export function escapeDollars(text: string): string {
  return text.replace(/\$/g, '\\$')
}

interface Para {
  kind: 'p'
  at: number
  text: string
  imgs: string[]
  problems: string[]
  numId?: string
  ilvl?: number
  style?: string
}

interface Table {
  kind: 'tbl'
  rowAt: number
  cells: string[][]
  imgs: string[]
  problems: string[]
}

interface Relationship { target: string, external: boolean }

function pictureKind(bytes: Uint8Array, name: string): 'emf' | 'wmf' | null {
  if (/\.(emf|emz)$/i.test(name)) return 'emf'
  if (/\.(wmf|wmz)$/i.test(name)) return 'wmf'
  if (bytes.length >= 44 && bytes[0] === 1 && bytes[1] === 0 && bytes[2] === 0 && bytes[3] === 0
    && bytes[40] === 0x20 && bytes[41] === 0x45 && bytes[42] === 0x4d && bytes[43] === 0x46) return 'emf'
  if (bytes.length >= 4 && ((bytes[0] === 0xd7 && bytes[1] === 0xcd && bytes[2] === 0xc6 && bytes[3] === 0x9a)
    || ((bytes[0] === 1 || bytes[0] === 2) && bytes[1] === 0 && bytes[2] === 9 && bytes[3] === 0))) return 'wmf'
  return null
}

function readRelationships(zip: ZipParts, part: string, limits: PaperLimits): Map<string, Relationship> {
  const rels = new Map<string, Relationship>()
  const name = posix.join(posix.dirname(part), '_rels', posix.basename(part) + '.rels')
  if (!zip.has(name)) return rels
  const base = posix.dirname(part)
  streamXml(zip, name, limits.partBytes, tooLargePart(limits, '关系表'), {
    open(tag, attrs) {
      if (tag !== 'Relationship' || !attrs.Id || !attrs.Target) return
      const external = attrs.TargetMode === 'External'
      const target = external ? attrs.Target : attrs.Target.startsWith('/') ? attrs.Target.slice(1) : posix.join(base, attrs.Target)
      rels.set(attrs.Id, { target: external ? target : posix.normalize(target), external })
      rels.set(`type:${attrs.Type?.replace(/.*\//, '')}:${attrs.Id}`, { target, external })
    },
    close() {},
  }, 'Word')
  return rels
}

function tooLargePart(limits: PaperLimits, what = '正文') {
  return `这个 Word 文件的${what}解压后超过 ${sizeText(limits.partBytes)}，请拆分后再导入`
}

function readStyles(zip: ZipParts, name: string, numbering: Numbering, limits: PaperLimits) {
  let style: { id: string, type: string } | null = null
  let inPPr = 0
  streamXml(zip, name, limits.partBytes, tooLargePart(limits, '样式'), {
    open(tag, attrs) {
      if (tag === 'w:style') {
        style = { id: attrs['w:styleId'] ?? '', type: attrs['w:type'] ?? 'paragraph' }
        numbering.styles.set(style.id, {})
        if (style.type === 'paragraph' && /^(1|true|on)$/.test(attrs['w:default'] ?? '')) numbering.defaultStyle = style.id
      } else if (style) {
        const info = numbering.styles.get(style.id)!
        if (tag === 'w:basedOn') info.basedOn = attrs['w:val']
        else if (tag === 'w:pPr') inPPr++
        else if (inPPr && tag === 'w:numId') info.numId = attrs['w:val']
        else if (inPPr && tag === 'w:ilvl') info.ilvl = Number(attrs['w:val'])
      }
    },
    close(tag) {
      if (tag === 'w:style') style = null
      else if (tag === 'w:pPr') inPPr--
    },
  }, 'Word')
}

function readNumbering(zip: ZipParts, name: string, numbering: Numbering, limits: PaperLimits) {
  let abstract: { levels: Map<number, Level>, styleLink?: string } | null = null
  let num: { abstract: string, overrides: Map<number, { start?: number, level?: Level }> } | null = null
  let override: { start?: number, level?: Level } | null = null
  let level: Level | null = null
  let levelAt = 0
  streamXml(zip, name, limits.partBytes, tooLargePart(limits, '编号定义'), {
    open(tag, attrs) {
      const val = attrs['w:val']
      switch (tag) {
        case 'w:abstractNum':
          abstract = { levels: new Map() }
          numbering.abstracts.set(attrs['w:abstractNumId'] ?? '', abstract)
          break
        case 'w:numStyleLink':
          if (abstract) abstract.styleLink = val
          break
        case 'w:num':
          num = { abstract: '', overrides: new Map() }
          numbering.nums.set(attrs['w:numId'] ?? '', num)
          break
        case 'w:abstractNumId':
          if (num) num.abstract = val ?? ''
          break
        case 'w:lvlOverride':
          override = {}
          num?.overrides.set(Number(attrs['w:ilvl'] ?? 0), override)
          break
        case 'w:startOverride':
          if (override) override.start = Number(val)
          break
        case 'w:lvl':
          level = { start: 1, format: 'decimal', text: '', suffix: 'tab', legal: false }
          levelAt = Number(attrs['w:ilvl'] ?? 0)
          if (override) override.level = level
          else abstract?.levels.set(levelAt, level)
          break
        default:
          if (!level) break
          if (tag === 'w:start') level.start = Number(val ?? 1)
          else if (tag === 'w:numFmt') level.format = val ?? 'decimal'
          else if (tag === 'w:lvlText') level.text = val ?? ''
          else if (tag === 'w:suff') level.suffix = val ?? 'tab'
          else if (tag === 'w:lvlRestart') level.restart = Number(val)
          else if (tag === 'w:isLgl') level.legal = val !== '0' && val !== 'false'
          else if (tag === 'w:pStyle') level.style = val
      }
    },
    close(tag) {
      if (tag === 'w:lvl') level = null
      else if (tag === 'w:lvlOverride') override = null
      else if (tag === 'w:abstractNum') abstract = null
      else if (tag === 'w:num') num = null
    },
  }, 'Word')
}

/** The document part the package names; Word always writes word/document.xml. */
function mainPart(zip: ZipParts, limits: PaperLimits): string {
  let main = 'word/document.xml'
  if (!zip.has('_rels/.rels')) return main
  streamXml(zip, '_rels/.rels', limits.partBytes, tooLargePart(limits, '关系表'), {
    open(tag, attrs) {
      if (tag === 'Relationship' && attrs.Type?.endsWith('/officeDocument') && attrs.Target) main = posix.normalize(attrs.Target.replace(/^\//, ''))
    },
    close() {},
  }, 'Word')
  return main
}

export async function readDocx(data: Uint8Array, limits: PaperLimits = PAPER_LIMITS): Promise<DocumentRead> {
  if (data.length > limits.fileBytes) throw new PaperRefused(`这个 Word 文件超过 ${sizeText(limits.fileBytes)}，请拆分后再导入`)
  const entries = zipDirectory(data)
  if (!entries) {
    // a Word file with a password is an OLE file, as an old .doc is
    if (data[0] === 0xd0 && data[1] === 0xcf && data[2] === 0x11 && data[3] === 0xe0) {
      throw new PaperRefused('这个文件是旧版 Word（.doc）文件或设有密码：旧版 .doc 请选择 .doc，设有密码的请去掉密码后再导入')
    }
    throw new PaperRefused(NOT_DOCX)
  }
  const zip = new ZipParts(data, entries, 'Word', limits.unpackedBytes)
  const main = mainPart(zip, limits)
  if (!zip.has(main)) throw new PaperRefused(NOT_DOCX)
  const rels = readRelationships(zip, main, limits)
  const numbering = new Numbering()
  for (const [key, rel] of rels) {
    if (key.startsWith('type:styles:') && zip.has(rel.target)) readStyles(zip, rel.target, numbering, limits)
  }
  for (const [key, rel] of rels) {
    if (key.startsWith('type:numbering:') && zip.has(rel.target)) readNumbering(zip, rel.target, numbering, limits)
  }
  return new BodyReader(zip, main, rels, numbering, limits).read()
}

class BodyReader {
  readonly blocks: Block[] = []
  readonly pictures: SourcePicture[] = []
  readonly notes: string[] = []
  private readonly stack: (Para | Table)[] = []
  private paragraphs = 0
  private pictureCount = 0
  private readonly stored = new Map<string, string>()
  private skip = 0
  private runs = 0
  private inPPr = 0
  private inText = 0
  /** open fields: whether each is still in its instruction (before `separate`) */
  private readonly fields: boolean[] = []
  private math: XNode[] = []
  private mathNodes = 0
  private mathText = false
  /** an embedded object: its preview pictures' problems wait for its kind (an old equation or another) */
  private object: { para: Para, progId?: string, pictures: number, problems: string[] } | null = null
  private tracked = false
  private formulas = 0
  private oldFormulas = 0

  constructor(
    private readonly zip: ZipParts,
    private readonly main: string,
    private readonly rels: Map<string, Relationship>,
    private readonly numbering: Numbering,
    private readonly limits: PaperLimits,
  ) {}

  read(): DocumentRead {
    streamXml(this.zip, this.main, this.limits.partBytes, tooLargePart(this.limits), {
      open: (name, attrs) => this.open(name, attrs),
      close: (name) => this.close(name),
      text: (text) => this.text(text),
    }, 'Word')
    const skipped = [['header', '页眉'], ['footer', '页脚'], ['footnotes', '脚注'], ['endnotes', '尾注'], ['comments', '批注']]
      .filter(([kind]) => this.partsWithText(kind)).map(([, label]) => label)
    if (this.pictures.length) this.notes.push(`从文件中取出图片 ${this.pictures.length} 张，将随题目保存`)
    if (this.formulas) this.notes.push(`${this.formulas} 个公式已转换为 LaTeX`)
    if (this.oldFormulas) this.notes.push(`${this.oldFormulas} 个旧版公式对象，请按各处的提示检查`)
    if (this.tracked) this.notes.push('文件中有修订，已按接受全部修订后的内容读取')
    if (skipped.length) this.notes.push(`${skipped.join('、')}未导入`)
    return { blocks: this.blocks, pictures: this.pictures, notes: this.notes }
  }

  /** Whether a part of this kind (headers, comments) holds any text the reader leaves out. */
  private partsWithText(kind: string): boolean {
    for (const [key, rel] of this.rels) {
      if (!key.startsWith(`type:${kind}:`) || rel.external || !this.zip.has(rel.target)) continue
      let inText = false
      let found = false
      streamXml(this.zip, rel.target, this.limits.partBytes, tooLargePart(this.limits, '页眉页脚或批注'), {
        open: (name) => void (inText = name === 'w:t'),
        close: () => void (inText = false),
        // separators of footnotes hold no w:t; any real text counts
        text: (text) => void (found ||= inText && text.trim() !== ''),
      }, 'Word')
      if (found) return true
    }
    return false
  }

  private para(): Para | undefined {
    const top = this.stack[this.stack.length - 1]
    return top?.kind === 'p' ? top : undefined
  }

  /** The paragraph or table row that pictures and problems of the current place belong to. */
  private holder(): { imgs: string[], problems: string[] } | undefined {
    return this.stack[this.stack.length - 1]
  }

  private append(text: string) {
    const para = this.para()
    if (!para) return
    para.text += text
  }

  private open(name: string, attrs: Record<string, string>) {
    if (this.skip) {
      this.skip++
      return
    }
    if (this.math.length) {
      // an equation is held as a tree while it is read; a real one has hundreds of nodes, not a document's worth
      if (++this.mathNodes > MATH_NODES) throw new PaperRefused('这个 Word 文件中有公式过大，无法读取，请检查后再导入')
      const node: XNode = { name, attrs, children: [] }
      this.math[this.math.length - 1].children.push(node)
      this.math.push(node)
      if (name === 'm:t' || name === 'w:t') this.mathText = true
      return
    }
    switch (name) {
      case 'w:del':
      case 'w:moveFrom':
        this.tracked = true
        this.skip = 1
        return
      case 'mc:Fallback':
      case 'w:instrText':
      case 'w:delInstrText':
      case 'w:rPrChange':
      case 'w:pPrChange':
      case 'w:sectPr':
        // a fallback repeats the choice before it (a text box, a picture) in an older form
        this.skip = 1
        return
      case 'w:ins':
      case 'w:moveTo':
        this.tracked = true
        return
      case 'w:p': {
        if (++this.paragraphs > this.limits.paragraphs) {
          throw new PaperRefused(`这个 Word 文件的段落超过 ${this.limits.paragraphs} 段，请拆分后再导入`)
        }
        this.stack.push({ kind: 'p', at: this.paragraphs, text: '', imgs: [], problems: [] })
        return
      }
      case 'w:pPr':
        this.inPPr++
        return
      case 'w:pStyle': {
        const para = this.para()
        if (para && this.inPPr) para.style = attrs['w:val']
        return
      }
      case 'w:numId': {
        const para = this.para()
        if (para && this.inPPr) para.numId = attrs['w:val']
        return
      }
      case 'w:ilvl': {
        const para = this.para()
        if (para && this.inPPr) para.ilvl = Number(attrs['w:val'])
        return
      }
      case 'w:tbl':
        this.stack.push({ kind: 'tbl', rowAt: 0, cells: [], imgs: [], problems: [] })
        return
      case 'w:tr': {
        const table = this.stack[this.stack.length - 1]
        if (table?.kind === 'tbl') {
          table.cells = []
          table.rowAt = this.paragraphs + 1
        }
        return
      }
      case 'w:tc': {
        const table = this.stack[this.stack.length - 1]
        if (table?.kind === 'tbl') table.cells.push([])
        return
      }
      case 'w:r':
        this.runs++
        return
      case 'w:t':
        this.inText++
        return
      case 'w:tab':
      case 'w:ptab':
        if (this.runs && !this.inPPr) this.append('\t')
        return
      case 'w:br':
        if (this.runs && !this.inPPr && (attrs['w:type'] ?? 'textWrapping') === 'textWrapping') this.append('\n')
        return
      case 'w:cr':
        if (this.runs && !this.inPPr) this.append('\n')
        return
      case 'w:noBreakHyphen':
        this.append('-')
        return
      case 'w:sym': {
        const code = parseInt(attrs['w:char'] ?? '', 16)
        if (Number.isFinite(code)) this.append(escapeDollars(symbolChar(attrs['w:font'], code)))
        return
      }
      case 'w:fldChar': {
        const type = attrs['w:fldCharType']
        if (type === 'begin') this.fields.push(true)
        else if (type === 'separate' && this.fields.length) this.fields[this.fields.length - 1] = false
        else if (type === 'end') this.fields.pop()
        return
      }
      case 'm:oMathPara':
      case 'm:oMath':
        this.math = [{ name, attrs, children: [] }]
        this.mathNodes = 0
        return
      case 'a:blip':
        this.picture(attrs['r:embed'], attrs['r:link'])
        return
      case 'c:chart':
      case 'dgm:relIds':
        // a chart or SmartArt is drawn by Word from data, with no picture in the file to take
        this.holder()?.problems.push(`此处的${name === 'c:chart' ? '图表' : 'SmartArt 图形'}无法导入，请在 Word 中将其复制为图片后重新插入`)
        return
      case 'v:imagedata':
        this.picture(attrs['r:id'], undefined)
        return
      case 'w:object':
        if (this.para()) this.object = { para: this.para()!, pictures: 0, problems: [] }
        return
      case 'o:OLEObject':
        if (this.object) this.object.progId = attrs.ProgID
        return
    }
  }

  private close(name: string) {
    if (this.skip) {
      this.skip--
      return
    }
    if (this.math.length) {
      const node = this.math.pop()!
      if (name === 'm:t' || name === 'w:t') this.mathText = false
      if (!this.math.length) this.equation(node)
      return
    }
    switch (name) {
      case 'w:p': {
        const para = this.stack.pop() as Para
        this.endParagraph(para)
        return
      }
      case 'w:tr': {
        const table = this.stack[this.stack.length - 1]
        if (table?.kind !== 'tbl') return
        const cells = table.cells.map((c) => c.join('\n').replace(/^\n+|\n+$/g, ''))
        const parent = this.stack[this.stack.length - 2]
        if (!parent) {
          this.blocks.push(this.block(table.rowAt, cells.join('\t'), table.imgs, table.problems, cells))
        } else {
          this.into(parent, cells.join('\t'), table.imgs, table.problems)
        }
        table.imgs = []
        table.problems = []
        return
      }
      case 'w:tbl':
        if (this.stack[this.stack.length - 1]?.kind === 'tbl') this.stack.pop()
        return
      case 'w:r':
        this.runs--
        return
      case 'w:pPr':
        this.inPPr--
        return
      case 'w:t':
        this.inText--
        return
      case 'w:object':
        if (this.object) {
          const { para, progId, pictures, problems } = this.object
          if (/equation|mathtype|dsmt/i.test(progId ?? '')) {
            this.oldFormulas++
            para.problems.push(pictures
              ? '此处是旧版公式对象（公式 3.0 / MathType），已按图片导入，请检查，或在 Word 中改用自带公式后再导入'
              : '此处是旧版公式对象（公式 3.0 / MathType），其预览图片无法读取（WMF/EMF 格式或缺失），请在 Word 中改用自带公式后再导入')
          } else {
            para.problems.push(...problems)
            if (progId && pictures) para.problems.push(`此处嵌入的对象（${progId}）已按预览图片导入`)
          }
          this.object = null
        }
    }
  }

  private text(text: string) {
    if (this.skip) return
    if (this.math.length) {
      if (this.mathText) this.math[this.math.length - 1].children.push(text)
      return
    }
    if (!this.inText || this.fields.includes(true)) return
    this.append(escapeDollars(text))
  }

  private endParagraph(para: Para) {
    const label = this.numbering.label({ numId: para.numId, ilvl: para.ilvl }, para.style)
    const text = (label + para.text).replace(/^\n+|\n+$/g, '')
    const parent = this.stack[this.stack.length - 1]
    if (!parent) this.blocks.push(this.block(para.at, text, para.imgs, para.problems))
    else this.into(parent, text, para.imgs, para.problems)
  }

  /** A paragraph or row inside another thing: a cell's paragraph, a text box's paragraph, a nested table's row. */
  private into(parent: Para | Table, text: string, imgs: string[], problems: string[]) {
    if (parent.kind === 'tbl') {
      const cell = parent.cells[parent.cells.length - 1]
      if (cell) cell.push(text)
      else parent.cells.push([text])
    } else {
      // a text box stands where it is anchored, on lines of its own
      if (text) parent.text += (parent.text && !parent.text.endsWith('\n') ? '\n' : '') + text + '\n'
    }
    parent.imgs.push(...imgs)
    parent.problems.push(...problems)
  }

  private block(at: number, text: string, imgs: string[], problems: string[], cells?: string[]): Block {
    const block: Block = { at, text, imgs: [...new Set(imgs)] }
    if (cells) block.cells = cells
    if (problems.length) block.problems = [...new Set(problems)]
    return block
  }

  private equation(node: XNode) {
    const maths = node.name === 'm:oMathPara' ? node.children.filter((c): c is XNode => typeof c !== 'string' && c.name === 'm:oMath') : [node]
    const pieces: string[] = []
    for (const math of maths) {
      const { latex, plain, ok } = ommlToLatex(math)
      if (ok && latex) {
        this.formulas++
        pieces.push(`$${latex}$`)
      } else if (plain.trim()) {
        pieces.push(escapeDollars(plain))
        this.holder()?.problems.push('公式无法转换为 LaTeX，已按文字保留，请检查')
      }
    }
    const para = this.para()
    if (para) para.text += pieces.join(' ')
    else if (pieces.length) {
      // an equation outside any paragraph (rare): a block of its own
      this.blocks.push(this.block(this.paragraphs, pieces.join(' '), [], []))
    }
  }

  private picture(id: string | undefined, link: string | undefined) {
    const holder = this.holder()
    if (!holder) return
    const problems = this.object?.problems ?? holder.problems
    this.pictureCount++
    const place = `第 ${this.pictureCount} 处图片`
    const rel = id ? this.rels.get(id) : undefined
    if (!rel || rel.external || !this.zip.has(rel.target)) {
      problems.push(link || rel?.external
        ? `${place}是链接到文件外的图片，没有保存在文件中，无法导入，请在 Word 中嵌入图片后再导入`
        : `${place}在文件中找不到，无法导入`)
      return
    }
    const known = this.stored.get(rel.target)
    if (known) {
      if (this.object) this.object.pictures++
      holder.imgs.push(known)
      return
    }
    const bytes = this.zip.read(rel.target, this.limits.pictureBytes,
      `这个 Word 文件中有图片超过 ${sizeText(this.limits.pictureBytes)}，请压缩图片后再导入`)
    const kind = pictureKind(bytes, rel.target)
    if (kind) {
      problems.push(`${place}是 ${kind.toUpperCase()} 格式，无法导入，请在 Word 中将图片另存为 PNG 后重新插入`)
      return
    }
    if (this.pictures.length >= this.limits.pictures) {
      throw new PaperRefused(`这个 Word 文件的图片超过 ${this.limits.pictures} 张，请拆分后再导入`)
    }
    const ref = `pic:${this.pictures.length + 1}`
    this.pictures.push({ ref, bytes })
    this.stored.set(rel.target, ref)
    holder.imgs.push(ref)
    if (this.object) this.object.pictures++
  }
}
