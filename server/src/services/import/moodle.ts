/*
 * Converts questions between Moodle XML and the import's own form. Reading checks size and DOCTYPE
 * before parsing, then walks the quiz in order; each question gets its own QuestionTexts, which
 * turns HTML into text and hands the pictures it meets to one Pictures shared by the whole paper.
 * Faults in one question become problems or errors on its item, while too many questions or
 * pictures, or a file that is no quiz, throw PaperRefused. Writing goes the other way, question by
 * question, with pictures embedded as base64 and the score spread over the options.
 */
import { XMLParser } from 'fast-xml-parser'
import type { QuestionInput } from '../questions'
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import { finishQuestion, judgeValue } from './recognise'
import type { ImportBatch, ImportItem, ParsedPaper, RawQuestion, SourcePicture } from './types'

// Moodle's question bank XML, both ways, so a teacher can move a bank between Moodle and here. Moodle keeps
// texts as HTML with pictures embedded beside them (<file encoding="base64">, referred to as @@PLUGINFILE@@/name).

const PLUGINFILE = '@@PLUGINFILE@@/'

// ---- HTML as text ----

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: ' ' }

export function decodeEntities(text: string): string {
  // All references are replaced in a single pass, so "&amp;lt;" gives "&lt;" and not "<". Unknown
  // names and codes beyond 0x10ffff stay as written; String.fromCodePoint would throw on the
  // latter.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return Object.hasOwn(ENTITIES, name.toLowerCase()) ? ENTITIES[name.toLowerCase()]! : whole
  })
}

/** An HTML text as the reader sees it: paragraphs and breaks as line breaks, tags dropped, pictures' addresses aside. */
export function htmlToText(html: string): { text: string, imgs: string[] } {
  const imgs: string[] = []
  // Whitespace is folded before break and closing tags become line breaks; the other way round,
  // those breaks would be folded into spaces too.
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/<img\b[^>]*>/gi, (tag) => {
      const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag)
      if (src) imgs.push(decodeEntities(src[1] ?? src[2] ?? src[3] ?? ''))
      return ''
    })
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote|pre)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
  // Entities are decoded only once the tags are gone, or an escaped less-than sign in a text could
  // be taken for the start of a tag.
  return {
    text: decodeEntities(text).split('\n').map((l) => l.trim()).join('\n').replace(/\n{3,}/g, '\n\n').trim(),
    imgs,
  }
}

function textToHtml(text: string): string {
  // The ampersand is escaped first, or the entities added by the later steps would be escaped
  // again. Every second space of a run becomes an nbsp entity, because htmlToText folds plain
  // whitespace into one space.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/ {2}/g, ' &nbsp;').replace(/\n/g, '<br>')
}

// ---- reading ----

type XmlNode = Record<string, unknown>

/**
 * list gives nothing for a value that is not an array, so a name read through it must stand here:
 * otherwise a quiz with a single question would look empty.
 */
const ARRAYS = new Set(['question', 'answer', 'file', 'tag'])
const SUPPORTED_NOTE = '选择题、判断题、简答（填空）题、数值题和问答题'

function parser() {
  // Values stay strings as written; parsed as numbers, an answer "1.50" would come back as 1.5.
  return new XMLParser({
    ignoreAttributes: false, attributeNamePrefix: '@', textNodeName: '#text', parseTagValue: false, parseAttributeValue: false,
    trimValues: false, processEntities: true, htmlEntities: false, ignoreDeclaration: true, ignorePiTags: true,
    isArray: (name) => ARRAYS.has(name),
  })
}

function textOf(node: unknown): string {
  if (node === undefined || node === null) return ''
  if (typeof node === 'string') return node
  if (typeof node === 'object') return textOf((node as XmlNode)['#text'])
  return String(node)
}

function child(node: unknown, name: string): XmlNode | undefined {
  const value = (node as XmlNode | undefined)?.[name]
  if (value === undefined || value === null) return undefined
  // A text-only element comes from the parser as a bare string; wrapped under #text, it can be
  // passed on to child and textOf like any other. Of repeated elements the first is taken.
  return typeof value === 'object' ? (Array.isArray(value) ? value[0] : value) as XmlNode : { '#text': String(value) }
}

function list(node: unknown, name: string): XmlNode[] {
  const value = (node as XmlNode | undefined)?.[name]
  return Array.isArray(value) ? value.map((v) => (typeof v === 'object' && v ? v : { '#text': String(v) }) as XmlNode) : []
}

/** Pictures of one paper, each decoded once and counted against the limits. */
class Pictures {
  readonly all: SourcePicture[] = []
  constructor(private readonly limits: PaperLimits) {}

  add(base64: string): string | { problem: string } {
    const clean = base64.replace(/\s/g, '')
    // Four base64 characters carry three bytes, so the size is known before decoding. A picture
    // too large costs only itself, while one too many refuses the whole paper.
    if (clean.length * 0.75 > this.limits.pictureBytes) {
      return { problem: `一张图片超过 ${Math.round(this.limits.pictureBytes / 1024 / 1024)}MB，未导入` }
    }
    if (this.all.length >= this.limits.pictures) throw new PaperRefused(`文件中的图片超过 ${this.limits.pictures} 张，请拆分后再导入`)
    const ref = `pic:${this.all.length + 1}`
    this.all.push({ ref, bytes: new Uint8Array(Buffer.from(clean, 'base64')) })
    return ref
  }
}

/** The texts of one question, turned into text with their pictures taken from the files beside them. */
class QuestionTexts {
  readonly imgs: string[] = []
  readonly problems: string[] = []
  private readonly files = new Map<string, string>()
  // a picture shown twice is still one picture of the question
  private readonly taken = new Set<string>()

  constructor(question: XmlNode, private readonly pictures: Pictures) {
    const visit = (node: unknown) => {
      if (!node || typeof node !== 'object') return
      // Walks the whole question, answers and feedback included, so a file is found wherever it
      // sits. Only its base64 text is kept here; decoding waits until a text refers to the
      // picture, so unused files do not count against the limit.
      for (const [key, value] of Object.entries(node as XmlNode)) {
        if (key === 'file') {
          for (const file of list(node, 'file')) {
            const name = String(file['@name'] ?? '')
            if (String(file['@encoding'] ?? 'base64') === 'base64') this.files.set(name, textOf(file))
          }
        } else if (typeof value === 'object') {
          for (const item of Array.isArray(value) ? value : [value]) visit(item)
        }
      }
    }
    visit(question)
  }

  /** The text of a `<questiontext>`, `<answer>`, … element in its format. */
  read(node: XmlNode | undefined): string {
    if (!node) return ''
    const raw = textOf(child(node, 'text'))
    const format = String(node['@format'] ?? 'html')
    if (format !== 'html') return raw.trim()
    const { text, imgs } = htmlToText(raw)
    for (const src of imgs) this.picture(src)
    return text
  }

  private picture(src: string) {
    if (!src.startsWith(PLUGINFILE)) {
      this.problems.push(`图片 ${src.slice(0, 80)} 不在文件中，无法导入`)
      return
    }
    let name = src.slice(PLUGINFILE.length)
    try {
      name = decodeURIComponent(name)
    } catch { /* a name with a stray % stays as written */ }
    // The decoded name is tried first, then its last path part: "maps/my%20town.png" looks for
    // "maps/my town.png" and then for "my town.png".
    const data = this.files.get(name) ?? this.files.get(name.replace(/^.*\//, ''))
    if (data === undefined) {
      this.problems.push(`图片 ${name} 在文件中找不到`)
      return
    }
    if (this.taken.has(name)) return
    // Marked before the picture is added, so one that is too large is reported once even when
    // several texts show it.
    this.taken.add(name)
    const ref = this.pictures.add(data)
    if (typeof ref === 'string') this.imgs.push(ref)
    else this.problems.push(`${ref.problem}：${name}`)
  }
}

const fraction = (answer: XmlNode) => Number(answer['@fraction'] ?? 0)

export function readMoodleXml(data: Uint8Array, limits: PaperLimits = PAPER_LIMITS): ParsedPaper {
  if (data.length > limits.fileBytes) throw new PaperRefused(`文件超过 ${Math.round(limits.fileBytes / 1024 / 1024)}MB，请拆分后再导入`)
  const xml = new TextDecoder().decode(data).replace(/^\uFEFF/, '')
  // Moodle never writes a DTD; one in a file could only define entities that blow up as they expand
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new PaperRefused('这个 XML 文件带有 DOCTYPE 声明，不是 Moodle 导出的题目文件')
  let root: XmlNode
  try {
    // The second argument turns on validation, without which the parser lets much malformed XML
    // through.
    root = parser().parse(xml, true) as XmlNode
  } catch (err) {
    throw new PaperRefused(`不是有效的 XML 文件：${(err as Error).message.slice(0, 100)}`)
  }
  const quiz = child(root, 'quiz')
  if (!quiz) throw new PaperRefused('不是 Moodle XML 题目文件（应以 <quiz> 开头）')

  const pictures = new Pictures(limits)
  const batch: ImportBatch = { items: [], ignored: [], notes: [] }
  let n = 0
  for (const question of list(quiz, 'question')) {
    const type = String(question['@type'] ?? '')
    n++
    if (type === 'category') {
      const name = textOf(child(child(question, 'category'), 'text')).trim()
      batch.notes.push(`Moodle 分类“${name.replace(/^\$\w+\$\/(top\/)?/, '')}”已略过，题目都导入当前题库`)
      continue
    }
    if (type === 'description') {
      batch.ignored.push({ line: n, msg: `第 ${n} 题是说明文字，不是题目，已忽略` })
      continue
    }
    if (batch.items.length >= limits.questions) throw new PaperRefused(`题目超过 ${limits.questions} 道，请拆分后再导入`)
    batch.items.push(moodleQuestion(batch.items.length + 1, n, type, question, pictures))
  }
  if (batch.items.length === 0) batch.ignored.push({ line: 0, msg: '文件中没有题目' })
  return { batch, pictures: pictures.all }
}

function moodleQuestion(no: number, n: number, type: string, question: XmlNode, pictures: Pictures): ImportItem {
  const texts = new QuestionTexts(question, pictures)
  const stem = texts.read(child(question, 'questiontext'))
  const analyse = texts.read(child(question, 'generalfeedback'))
  const answers = list(question, 'answer').map((a) => ({ text: texts.read(a), fraction: fraction(a) }))
  const tags = list(child(question, 'tags'), 'tag').map((t) => textOf(child(t, 'text')).trim())
  // imgs is the very array texts fills as it reads, so pictures from an essay's graderinfo, read
  // further down, still reach the item. Their order is the order of the reads: stem, general
  // feedback, answers.
  const raw: RawQuestion = {
    line: n, number: null, where: `第 ${n} 题`, source: [textOf(child(child(question, 'name'), 'text')).trim()].filter((s) => s !== ''),
    kind: null, stem, options: [], answer: null, answerLine: n, analyse, imgs: texts.imgs, problems: [],
  }
  const right = (list: typeof answers) => {
    // Partial scores count only when no answer has full marks: of 100, 50 and 0 the first alone is
    // right, of 50, 50 and 0 the first two.
    const full = list.filter((a) => a.fraction >= 100)
    return (full.length > 0 ? full : list.filter((a) => a.fraction > 0)).map((a) => a.text)
  }
  let unsupported: string | null = null
  switch (type) {
    case 'multichoice': {
      const single = /^(true|1)$/i.test(textOf(child(question, 'single')).trim())
      // Only the tag tells 不定项 from 多选题 here; writeMoodleXml writes the question type as a tag, so
      // the type survives an export and import.
      raw.kind = single ? '单选题' : tags.includes('不定项') ? '不定项' : '多选题'
      raw.options = answers.map((a, i) => ({ option_tag: String.fromCharCode(65 + i), option_info: a.text }))
      const best = Math.max(...answers.map((a) => a.fraction))
      // A single choice takes the best score, so 100, 50 and 0 give A. Otherwise each positive
      // score counts, so 50, 50 and -100 give AB. With no positive score the answer is empty.
      raw.answer = answers.flatMap((a, i) => ((single ? a.fraction === best && best > 0 : a.fraction > 0) ? [String.fromCharCode(65 + i)] : [])).join('')
      break
    }
    case 'truefalse': {
      raw.kind = '判断题'
      const value = right(answers)[0]
      raw.answer = value === undefined ? '' : judgeValue(value) === null ? value : judgeValue(value) ? 'TRUE' : 'FALSE'
      break
    }
    case 'shortanswer':
      raw.kind = '填空题'
      raw.answer = right(answers).join('/')
      break
    case 'numerical': {
      raw.kind = '填空题'
      // Goes back to the XML elements because the tolerance sits beside the answer's text. A
      // missing or empty tolerance counts as 0, and partly scored answers are left out even when
      // none has full marks.
      const full = list(question, 'answer').filter((a) => fraction(a) >= 100)
      const tolerant = full.filter((a) => Number(textOf(child(a, 'tolerance')) || 0) !== 0)
      if (tolerant.length > 0) raw.problems.push({ line: n, msg: '数值题带有误差范围，这里只能按准确的数值判分，请改为填空题后再导入' })
      raw.answer = full.map((a) => textOf(child(a, 'text')).trim()).join('/')
      break
    }
    case 'essay':
      raw.kind = '简答题'
      raw.answer = texts.read(child(question, 'graderinfo'))
      break
    default:
      unsupported = `Moodle 题型“${type}”暂不支持，可导入的有${SUPPORTED_NOTE}`
  }
  for (const msg of texts.problems) raw.problems.push({ line: n, msg })
  // `pic:N` references are no addresses yet: the pictures are checked when they are stored, after the parse
  const item = finishQuestion(no, { ...raw, imgs: [] })
  item.question.questionImgs = raw.imgs
  if (unsupported) item.errors = [{ line: n, msg: unsupported }]
  return item
}

// ---- writing ----

const cdata = (text: string) => `<![CDATA[${text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
/**
 * extra is added after the escaping, so it must already be HTML, like the image tags
 * writeMoodleXml passes.
 */
const htmlText = (text: string, extra = '') => `<text>${cdata(textToHtml(text) + extra)}</text>`
/**
 * Five decimals at most: 100 / 3 gives "33.33333", and the way through Number shortens "50.00000"
 * to "50".
 */
const fractionText = (share: number) => String(Number(share.toFixed(5)))

/**
 * The type is told from the leading bytes, not from the address; null makes the writer leave the
 * picture out.
 */
function pictureType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg'
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png'
  if (bytes[0] === 0x52 && bytes[8] === 0x57) return 'webp'
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'gif'
  return null
}

function answerXml(share: number, text: string): string {
  return `<answer fraction="${fractionText(share)}" format="html">${htmlText(text)}<feedback format="html"><text></text></feedback></answer>`
}

/** The true one of a true/false question's options: by their words, else the first (as our template writes 正确 first). */
function judgeAnswer(q: QuestionInput): boolean {
  const chosen = q.options.find((o) => o.option_tag === q.questionAnswer)
  // When neither the chosen option's words nor the answer itself can be judged, position decides:
  // with options A and B, the answer "A" is true and "B" false.
  const value = chosen ? judgeValue(chosen.option_info) : judgeValue(q.questionAnswer)
  if (value !== null) return value
  return q.questionAnswer === (q.options[0]?.option_tag ?? 'A')
}

/** A bank as a Moodle XML file, pictures embedded; a picture `picture` cannot load is left out with a comment saying so. */
export async function writeMoodleXml(bankName: string, questions: QuestionInput[],
  picture: (url: string) => Promise<Uint8Array | null>): Promise<string> {
  // A slash in the bank's name is doubled, since Moodle reads a single one as the border between
  // nested categories.
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<quiz>',
    `<question type="category"><category><text>${escapeXml(`$course$/top/${bankName.replace(/\//g, '//')}`)}</text></category></question>`]
  for (const q of questions) {
    let images = ''
    let files = ''
    for (const url of q.questionImgs) {
      const bytes = await picture(url)
      const type = bytes ? pictureType(bytes) : null
      if (!bytes || !type) {
        files += `<!-- 图片 ${escapeXml(url).replace(/--/g, '- -')} 无法读取，未导出 -->`
        continue
      }
      // Splitting on the image tag gives one part more than there are images so far, so names
      // start at image1, and a skipped picture leaves no gap.
      const name = `image${images.split('<img').length}.${type}`
      images += `<br><img src="${PLUGINFILE}${name}" alt="">`
      files += `<file name="${name}" path="/" encoding="base64">${Buffer.from(bytes).toString('base64')}</file>`
    }
    const kindOf: Record<string, string> = { 判断题: 'truefalse', 填空题: 'shortanswer', 简答题: 'essay' }
    const type = Object.hasOwn(kindOf, q.questionType) ? kindOf[q.questionType]! : 'multichoice'
    const title = q.questionInfo.split('\n')[0]!.slice(0, 40) || q.questionType
    const parts = [
      `<question type="${type}">`,
      `<name><text>${escapeXml(title)}</text></name>`,
      `<questiontext format="html">${htmlText(q.questionInfo, images)}${files}</questiontext>`,
      `<generalfeedback format="html">${htmlText(q.questionAnalyse)}</generalfeedback>`,
      '<defaultgrade>1</defaultgrade><penalty>0.3333333</penalty><hidden>0</hidden>',
    ]
    if (type === 'multichoice') {
      const right = new Set(q.questionAnswer.split(''))
      const single = q.questionType === '单选题'
      const wrongCount = q.options.length - right.size
      parts.push(`<single>${single}</single><shuffleanswers>true</shuffleanswers><answernumbering>ABCD</answernumbering>`)
      for (const o of q.options) {
        // For four options and the answer AB, A and B get 50 each, C and D -50 each, so ticking
        // everything earns nothing. A single choice gives its wrong options 0, and the wrongCount
        // test avoids dividing by zero when all options are right.
        const share = right.has(o.option_tag) ? 100 / right.size : single || wrongCount === 0 ? 0 : -100 / wrongCount
        parts.push(answerXml(share, o.option_info))
      }
    } else if (type === 'truefalse') {
      const value = judgeAnswer(q)
      parts.push(answerXml(value ? 100 : 0, 'true'), answerXml(value ? 0 : 100, 'false'))
    } else if (type === 'shortanswer') {
      // several blanks stay one answer text: Moodle's short answer has a single blank
      const alternatives = /[；;]/.test(q.questionAnswer) ? [q.questionAnswer] : q.questionAnswer.split('/').map((a) => a.trim()).filter((a) => a !== '')
      // Each alternative earns full marks on its own, and moodleQuestion joins them with a slash
      // again when the file is read back.
      parts.push('<usecase>0</usecase>', ...alternatives.map((a) => answerXml(100, a)))
    } else {
      parts.push('<responseformat>editor</responseformat><responserequired>1</responserequired><responsefieldlines>15</responsefieldlines>',
        '<attachments>0</attachments><attachmentsrequired>0</attachmentsrequired>',
        `<graderinfo format="html">${htmlText(q.questionAnswer)}</graderinfo><responsetemplate format="html"><text></text></responsetemplate>`)
    }
    parts.push(`<tags><tag><text>${escapeXml(q.questionType)}</text></tag></tags>`, '</question>')
    out.push(parts.join('\n'))
  }
  out.push('</quiz>', '')
  return out.join('\n')
}
