/*
 * Tests the readers for .docx, .doc and PDF papers, which turn a file into text blocks with
 * positions, pictures, notes and problems. Most .docx cases are built in memory: small helpers
 * produce fragments of Word XML, docx() zips them into a file, and the test compares the blocks
 * read back. The .doc and PDF cases use fixture files instead. Refusals are compared by message,
 * and for oversized documents the time and memory spent are bounded as well.
 */
import { readFileSync } from 'node:fs'
import { zipSync, strToU8 } from 'fflate'
import { describe, expect, it } from 'vitest'
import { readDoc } from '../../src/services/import/doc'
import { readDocx } from '../../src/services/import/docx'
import { PAPER_LIMITS, PaperRefused } from '../../src/services/import/limits'
import { readPdf } from '../../src/services/import/pdf'
import { TINY_PNG } from '../helper'

/**
 * Resolved against this module, so the tests do not depend on the directory they are started from.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)))

/**
 * Declared on the root of each generated part, so the fragments below can use these prefixes
 * without declaring them.
 */
const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" '
  + 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
  + 'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" '
  + 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
  + 'xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" '
  + 'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" '
  + 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/**
 * Optional parts of a generated file. Those left out are missing from the zip altogether, which is
 * also how the simplest cases test that the reader copes without them.
 */
interface DocxParts {
  /**
   * The inside of w:numbering; docx() adds the root element. The same goes for styles.
   */
  numbering?: string
  styles?: string
  /** media by file name under word/media, each given relationship id rId<name without extension> */
  media?: Record<string, Uint8Array>
  /** extra relationships: id → [type, target] */
  rels?: Record<string, [string, string]>
  /** raw document.xml in place of the wrapped body */
  document?: string | Uint8Array
}

/** A .docx zipped from hand-written parts: the body is the inside of w:body. */
function docx(body: string, parts: DocxParts = {}): Uint8Array {
  // Collected while parts are added and written out at the end, since the relationships file has
  // to list them all.
  const rels: string[] = []
  // A document given as bytes goes in untouched, and one given as a string is only encoded, which
  // allows huge or broken parts. In both cases body is ignored.
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/document.xml': typeof parts.document === 'object' ? parts.document
      : strToU8(parts.document ?? `<?xml version="1.0" encoding="UTF-8"?><w:document ${NS}><w:body>${body}</w:body></w:document>`),
  }
  if (parts.numbering) {
    files['word/numbering.xml'] = strToU8(`<w:numbering ${NS}>${parts.numbering}</w:numbering>`)
    rels.push(`<Relationship Id="rNum" Type="${REL}/numbering" Target="numbering.xml"/>`)
  }
  if (parts.styles) {
    files['word/styles.xml'] = strToU8(`<w:styles ${NS}>${parts.styles}</w:styles>`)
    rels.push(`<Relationship Id="rSty" Type="${REL}/styles" Target="styles.xml"/>`)
  }
  for (const [name, bytes] of Object.entries(parts.media ?? {})) {
    files[`word/media/${name}`] = bytes
    // The id drops everything from the first dot, so 'png.png' becomes rIdpng. Two media names
    // that agree before the dot would share an id.
    rels.push(`<Relationship Id="rId${name.replace(/\..*/, '')}" Type="${REL}/image" Target="media/${name}"/>`)
  }
  for (const [id, [type, target]] of Object.entries(parts.rels ?? {})) {
    rels.push(`<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`)
    // The part behind an extra relationship is always a small page header, whatever type the
    // caller names.
    files[`word/${target}`] = strToU8(`<w:hdr ${NS}><w:p><w:r><w:t>页眉</w:t></w:r></w:p></w:hdr>`)
  }
  // Must come after the steps above, because it joins the relationships they have added.
  files['word/_rels/document.xml.rels'] = strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`)
  return zipSync(files)
}

/**
 * The text is put in unescaped, so callers must not pass < or & as plain characters. xml:space
 * keeps leading and trailing spaces.
 */
const p = (text: string, props = '') => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`
/**
 * numId picks a w:num of the numbering part, and ilvl is the level within it, counted from 0.
 */
const numbered = (numId: number, ilvl: number, text: string) => p(text, `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`)
/**
 * In text, %1 stands for the number of level 0, %2 for that of level 1. When extra names no
 * w:suff, Word's default is a tab after the number, which the tests expect as a space: '%1.' gives
 * "A. 甲".
 */
const lvl = (ilvl: number, fmt: string, text: string, extra = '') =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`
/**
 * A picture in the current DrawingML form. The id has to match the one docx() derives from the
 * media name.
 */
const drawing = (id: string) => `<w:r><w:drawing><wp:inline><a:graphic><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">`
  + `<pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
/**
 * The equation follows ordinary text in the same paragraph, so the tests also see that it is
 * placed inline.
 */
const math = (omml: string) => `<w:p><w:r><w:t xml:space="preserve">求 </w:t></w:r><m:oMath>${omml}</m:oMath></w:p>`
const mr = (t: string) => `<m:r><m:t>${t}</m:t></m:r>`

const texts = async (data: Uint8Array) => (await readDocx(data)).blocks.map((b) => b.text)

/**
 * Takes the promise itself, as these readers are asynchronous. A read that succeeds ends at the
 * throw after the try.
 */
async function refusal(read: Promise<unknown>): Promise<string> {
  try {
    await read
  } catch (err) {
    expect(err).toBeInstanceOf(PaperRefused)
    return (err as Error).message
  }
  throw new Error('not refused')
}

describe('Word reader: list numbers restored as text', () => {
  // Lists 2, 3 and 4 share abstract list 1, and 4 overrides the start with 5. In abstract list 2
  // the second level has lvlRestart 0, so it is never set back. Abstract list 3 starts at 3 and is
  // tied to style Q.
  const numbering = [
    `<w:abstractNum w:abstractNumId="0">${lvl(0, 'chineseCounting', '%1、', '<w:suff w:val="nothing"/>')}${lvl(1, 'decimal', '%2.', '<w:suff w:val="space"/>')}`
    + `${lvl(2, 'decimal', '（%3）', '<w:suff w:val="nothing"/>')}</w:abstractNum>`,
    `<w:abstractNum w:abstractNumId="1">${lvl(0, 'upperLetter', '%1.')}${lvl(1, 'decimal', '%1.%2')}</w:abstractNum>`,
    `<w:abstractNum w:abstractNumId="2">${lvl(0, 'decimalEnclosedCircle', '%1')}${lvl(1, 'lowerRoman', '%2)', '<w:lvlRestart w:val="0"/>')}</w:abstractNum>`,
    `<w:abstractNum w:abstractNumId="3"><w:lvl w:ilvl="0"><w:start w:val="3"/><w:numFmt w:val="decimal"/><w:lvlText w:val="第%1题"/><w:suff w:val="nothing"/><w:pStyle w:val="Q"/></w:lvl></w:abstractNum>`,
    '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
    '<w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>',
    '<w:num w:numId="3"><w:abstractNumId w:val="1"/></w:num>',
    '<w:num w:numId="4"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride></w:num>',
    '<w:num w:numId="5"><w:abstractNumId w:val="2"/></w:num>',
    '<w:num w:numId="6"><w:abstractNumId w:val="3"/></w:num>',
  ].join('')

  // In the second case the shared count runs A, B, then jumps to E and F through the override, and
  // list 2 goes on with G instead of C. The roman level counts i, ii across a new circle because
  // it never restarts. In the third case the paragraph with numId 0 gets no number and uses none
  // up, so 4 is followed by 5. An unnumbered line, such as the answer in the first case, does not
  // interrupt a count either.
  it.each([
    ['headings with questions and restarts below them',
      [numbered(1, 0, '单选题'), numbered(1, 1, '甲'), numbered(1, 2, '小问'), numbered(1, 2, '小问'), numbered(1, 1, '乙'), numbered(1, 2, '小问'),
        numbered(1, 0, '判断题'), numbered(1, 1, '丙'), p('答案：A'), numbered(1, 1, '丁')],
      ['一、单选题', '1. 甲', '（1）小问', '（2）小问', '2. 乙', '（1）小问', '二、判断题', '1. 丙', '答案：A', '2. 丁']],
    ['two lists on one abstract list count on; an override starts the count again where it is first used',
      [numbered(2, 0, '甲'), numbered(3, 0, '乙'), numbered(3, 1, '子'), numbered(4, 0, '丙'), numbered(4, 0, '丁'), numbered(2, 0, '戊'),
        numbered(5, 0, '圈'), numbered(5, 1, '甲'), numbered(5, 0, '圈'), numbered(5, 1, '乙')],
      ['A. 甲', 'B. 乙', 'B.1 子', 'E. 丙', 'F. 丁', 'G. 戊', '① 圈', 'i) 甲', '② 圈', 'ii) 乙']],
    ['numbering from a style through its basedOn chain, level from the list, numId 0 none',
      [p('题一', '<w:pStyle w:val="Q2"/>'), p('题二', '<w:pStyle w:val="Q2"/>'), p('不编号', '<w:pStyle w:val="Q2"/><w:numPr><w:numId w:val="0"/></w:numPr>'), p('题三', '<w:pStyle w:val="Q"/>')],
      ['第3题题一', '第4题题二', '不编号', '第5题题三']],
  ])('%s', async (_, body, expected) => {
    // Q2 has no numbering of its own and gets it only through Q. The style names no level, so that
    // has to come from the list level whose pStyle is Q.
    const styles = '<w:style w:type="paragraph" w:styleId="Q"><w:pPr><w:numPr><w:numId w:val="6"/></w:numPr></w:pPr></w:style>'
      + '<w:style w:type="paragraph" w:styleId="Q2"><w:basedOn w:val="Q"/></w:style>'
    expect(await texts(docx(body.join(''), { numbering, styles }))).toEqual(expected)
  })
})

describe('Word reader: text', () => {
  it('reads runs, tabs, breaks, symbols, fields, text boxes and accepted tracked changes, and escapes dollars', async () => {
    // Each paragraph holds a trap. The tab stop in the first one's properties is not a tab in the
    // text. The field keeps its result, 7, and loses its instruction. Deleted text goes and
    // inserted text stays. The text box appears twice, once as Choice and once as Fallback, and
    // may be read only once.
    const body = [
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>A.</w:t><w:tab/><w:t>价格 $5</w:t><w:br/><w:t>B.</w:t></w:r>'
      + '<w:r><w:sym w:font="Symbol" w:char="F061"/><w:noBreakHyphen/><w:t>1</w:t></w:r></w:p>',
      '<w:p><w:r><w:t>第</w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> SEQ 题 \\* ARABIC </w:instrText></w:r>'
      + '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>7</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>'
      + '<w:fldSimple w:instr="PAGE"><w:r><w:t>题</w:t></w:r></w:fldSimple></w:p>',
      '<w:p><w:r><w:t>水是</w:t></w:r><w:del><w:r><w:delText>固体</w:delText></w:r></w:del><w:ins><w:r><w:t>液体</w:t></w:r></w:ins></w:p>',
      '<w:p><w:r><w:t>见框</w:t></w:r><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><w:txbxContent><w:p><w:r><w:t>框内</w:t></w:r></w:p>'
      + '</w:txbxContent></w:drawing></mc:Choice><mc:Fallback><w:pict><v:textbox><w:txbxContent><w:p><w:r><w:t>框内</w:t></w:r></w:p></w:txbxContent>'
      + '</v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r><w:r><w:t>之后</w:t></w:r></w:p>',
      '<w:p/>',
    ].join('')
    const read = await readDocx(docx(body, { rels: { rH: ['header', 'header1.xml'] } }))
    // Positions count paragraphs, also the one inside the text box: 见框 is 4, the box's own
    // paragraph 5, and so the empty last one is 6.
    expect(read.blocks.map((b) => [b.at, b.text])).toEqual([
      [1, 'A.\t价格 \\$5\nB.α-1'], [2, '第7题'], [3, '水是液体'], [4, '见框\n框内\n之后'], [6, ''],
    ])
    // Accepting the tracked changes and leaving out the page header are both told to the user in
    // the notes.
    expect(read.notes.join('\n')).toMatch(/修订/)
    expect(read.notes.join('\n')).toMatch(/页眉/)
  })

  it('makes a table row one block with its cells, nested tables flattened into their cell', async () => {
    // Builds a table cell from finished paragraphs, or from a nested table.
    const cell = (...paras: string[]) => `<w:tc>${paras.join('')}</w:tc>`
    const body = p('题目') + '<w:tbl><w:tblPr/>'
      + `<w:tr>${cell(p('A. 4'))}${cell(p('B. 5'), p('（质数）'))}${cell(p('C. 6'))}</w:tr>`
      + `<w:tr>${cell(p('D.'), `<w:p>${drawing('rIdpng')}</w:p>`)}${cell(`<w:tbl><w:tr>${cell(p('x'))}${cell(p('y'))}</w:tr><w:tr>${cell(p('z'))}</w:tr></w:tbl>`, p(''))}</w:tr>`
      + '</w:tbl>' + p('答案：B')
    const read = await readDocx(docx(body, { media: { 'png.png': TINY_PNG } }))
    // A row takes the position of its first paragraph. The first row covers paragraphs 2 to 5, the
    // second 6 to 11 including the nested cells and the empty paragraph, so the answer is at 12.
    // Cells are joined by tabs and paragraphs within one by line breaks. The nested table becomes
    // "x\ty\nz", and the picture moves from its cell to the imgs of the row.
    expect(read.blocks).toEqual([
      { at: 1, text: '题目', imgs: [] },
      { at: 2, text: 'A. 4\tB. 5\n（质数）\tC. 6', imgs: [], cells: ['A. 4', 'B. 5\n（质数）', 'C. 6'] },
      { at: 6, text: 'D.\tx\ty\nz', imgs: ['pic:1'], cells: ['D.', 'x\ty\nz'] },
      { at: 12, text: '答案：B', imgs: [] },
    ])
    expect(read.pictures).toEqual([{ ref: 'pic:1', bytes: new Uint8Array(TINY_PNG) }])
  })
})

describe('Word reader: pictures', () => {
  // An otherwise empty buffer marked at offsets 0 and 40, where an EMF header has its record type
  // and its signature. That is enough for the reader to name the format.
  const emf = new Uint8Array(64)
  emf.set([1, 0, 0, 0], 0)
  emf.set([0x20, 0x45, 0x4d, 0x46], 40)

  it('stores each picture once, puts its ref where it stands, and says what it cannot take', async () => {
    // The paragraphs use, in order, one picture twice, an old VML picture, an EMF next to a chart,
    // and an old equation object with its preview picture.
    const body = `<w:p><w:r><w:t>如图</w:t></w:r>${drawing('rIdpng')}</w:p><w:p>${drawing('rIdpng')}</w:p>`
      + `<w:p><w:r><w:pict><v:shape><v:imagedata r:id="rIdold"/></v:shape></w:pict></w:r></w:p>`
      + `<w:p>${drawing('rIdchart')}<w:r><w:drawing><a:graphic><a:graphicData><c:chart r:id="rC"/></a:graphicData></a:graphic></w:drawing></w:r></w:p>`
      + `<w:p><w:r><w:t>公式</w:t></w:r><w:r><w:object><v:shape><v:imagedata r:id="rIdeq"/></v:shape><o:OLEObject ProgID="Equation.DSMT4" r:id="rOle"/></w:object></w:r></w:p>`
    const read = await readDocx(docx(body, { media: { 'png.png': TINY_PNG, 'old.jpeg': TINY_PNG, 'chart.emf': emf, 'eq.png': TINY_PNG } }))
    // The repeated picture keeps ref pic:1. old.jpeg has the same bytes as png.png but gets pic:2,
    // so reuse goes by the part and not by its content. The EMF leaves no ref, hence pic:3 for the
    // equation.
    expect(read.blocks.map((b) => [b.text, b.imgs])).toEqual([['如图', ['pic:1']], ['', ['pic:1']], ['', ['pic:2']], ['', []], ['公式', ['pic:3']]])
    expect(read.pictures.map((pic) => pic.ref)).toEqual(['pic:1', 'pic:2', 'pic:3'])
    // The message counts places in the text and not stored pictures: the EMF is at the fourth
    // place, after the repeated PNG and the VML picture.
    expect(read.blocks[3].problems).toEqual([expect.stringMatching(/^第 4 处图片是 EMF 格式.*PNG/), expect.stringMatching(/图表无法导入/)])
    expect(read.blocks[4].problems).toEqual([expect.stringMatching(/旧版公式.*图片/)])
    expect(read.notes.join('\n')).toMatch(/图片 3 张/)
  })

  it('refuses a paper past the picture count, a picture past its bytes, or all parts past theirs', async () => {
    const body = `<w:p>${drawing('rIda')}${drawing('rIdb')}${drawing('rIdc')}</w:p>`
    // The extra byte at the end makes the three pictures differ, so they cannot be taken for one.
    const media = { 'a.png': TINY_PNG, 'b.png': new Uint8Array([...TINY_PNG, 1]), 'c.png': new Uint8Array([...TINY_PNG, 2]) }
    // Each call tightens one limit and leaves the others alone, so the message shows which was
    // hit. Sizes are rounded up in the text: 10 bytes appear as 1KB and 2000 as 2KB.
    expect(await refusal(readDocx(docx(body, { media }), { ...PAPER_LIMITS, pictures: 2 }))).toMatch(/图片超过 2 张/)
    expect(await refusal(readDocx(docx(body, { media }), { ...PAPER_LIMITS, pictureBytes: 10 }))).toMatch(/^这个 Word 文件中有图片超过 1KB/)
    expect(await refusal(readDocx(docx(body, { media }), { ...PAPER_LIMITS, unpackedBytes: 2000 }))).toBe('这个 Word 文件解压后超过 2KB，请拆分后再导入')
  })
})

describe('Word reader: equations as LaTeX', () => {
  // Each row gives the Word markup and the LaTeX it must become. Some rows rest on defaults: an
  // n-ary operator without a character is an integral, and a group character without one is a
  // brace below. An empty closing bracket still needs its partner, written as \right. in LaTeX. A
  // command followed by more text needs a space, as in \le 1.
  it.each([
    ['fraction', '<m:f><m:num>' + mr('a') + '</m:num><m:den>' + mr('b') + '</m:den></m:f>', '$\\frac{a}{b}$'],
    ['linear fraction', '<m:f><m:fPr><m:type m:val="lin"/></m:fPr><m:num>' + mr('1') + '</m:num><m:den>' + mr('2') + '</m:den></m:f>', '$1/2$'],
    ['power and index', '<m:sSubSup><m:e>' + mr('x') + '</m:e><m:sub>' + mr('1') + '</m:sub><m:sup>' + mr('2') + '</m:sup></m:sSubSup>' + mr('+y'), '$x_{1}^{2}+y$'],
    ['root with a degree', '<m:rad><m:deg>' + mr('3') + '</m:deg><m:e>' + mr('x+1') + '</m:e></m:rad>', '$\\sqrt[3]{x+1}$'],
    ['square root, degree hidden', '<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>' + mr('2') + '</m:e></m:rad>', '$\\sqrt{2}$'],
    ['sum with limits', '<m:nary><m:naryPr><m:chr m:val="∑"/></m:naryPr><m:sub>' + mr('i=1') + '</m:sub><m:sup>' + mr('n') + '</m:sup><m:e>'
    + '<m:sSub><m:e>' + mr('a') + '</m:e><m:sub>' + mr('i') + '</m:sub></m:sSub></m:e></m:nary>', '$\\sum_{i=1}^{n}a_{i}$'],
    ['integral by default', '<m:nary><m:sub>' + mr('0') + '</m:sub><m:sup>' + mr('1') + '</m:sup><m:e>' + mr('x') + mr('d') + mr('x') + '</m:e></m:nary>', '$\\int_{0}^{1}xdx$'],
    ['braces of a system', '<m:d><m:dPr><m:begChr m:val="{"/><m:endChr m:val=""/></m:dPr><m:e><m:eqArr><m:e>' + mr('x>0') + '</m:e><m:e>' + mr('y≤1') + '</m:e></m:eqArr></m:e></m:d>',
      '$\\left\\{\\begin{array}{l}x>0\\\\y\\le 1\\end{array}\\right.$'],
    ['function, Greek and accents', '<m:func><m:fName>' + mr('sin') + '</m:fName><m:e>' + mr('α') + '</m:e></m:func>' + mr('·')
    + '<m:acc><m:accPr><m:chr m:val="⃗"/></m:accPr><m:e>' + mr('AB') + '</m:e></m:acc>', '$\\sin\\alpha\\cdot\\vec{AB}$'],
    ['limit below lim', '<m:func><m:fName><m:limLow><m:e>' + mr('lim') + '</m:e><m:lim>' + mr('x→0') + '</m:lim></m:limLow></m:fName><m:e>' + mr('x') + '</m:e></m:func>',
      '$\\lim_{x\\to 0}x$'],
    ['matrix in brackets', '<m:d><m:dPr><m:begChr m:val="["/><m:endChr m:val="]"/></m:dPr><m:e><m:m><m:mr><m:e>' + mr('1') + '</m:e><m:e>' + mr('0') + '</m:e></m:mr>'
    + '<m:mr><m:e>' + mr('0') + '</m:e><m:e>' + mr('1') + '</m:e></m:mr></m:m></m:e></m:d>', '$\\left[\\begin{matrix}1&0\\\\0&1\\end{matrix}\\right]$'],
    ['bar and group character', '<m:bar><m:barPr><m:pos m:val="top"/></m:barPr><m:e>' + mr('z') + '</m:e></m:bar><m:groupChr><m:e>' + mr('a+b') + '</m:e></m:groupChr>',
      '$\\overline{z}\\underbrace{a+b}$'],
  ])('%s', async (_, omml, latex) => {
    const [block] = (await readDocx(docx(math(omml)))).blocks
    expect(block.text).toBe(`求 ${latex}`)
    // A clean conversion leaves problems unset; an empty list would fail here.
    expect(block.problems).toBeUndefined()
  })

  it('keeps a construct it cannot turn as text, with a problem', async () => {
    // The inner text survives outside any $…$, and its own dollar is escaped so that it cannot
    // open a formula later.
    const [block] = (await readDocx(docx(math('<m:unknownThing><m:e>' + mr('x$') + '</m:e></m:unknownThing>')))).blocks
    expect(block.text).toBe('求 x\\$')
    expect(block.problems).toEqual(['公式无法转换为 LaTeX，已按文字保留，请检查'])
  })
})

describe('Word reader: limits and bad files', () => {
  // Returns encoded bytes, which docx() stores as they are. Pieces are collected in an array and
  // joined once, since the callers ask for up to 300,000 paragraphs.
  const paragraphsXml = (count: number, text = 'x') => {
    const parts = [`<w:document ${NS}><w:body>`]
    for (let i = 0; i < count; i++) parts.push(`<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`)
    parts.push('</w:body></w:document>')
    return strToU8(parts.join(''))
  }

  /** Runs the read and gives its message with the time it took and the memory it grew by. */
  async function measured(data: Uint8Array) {
    // gc exists only when Node runs with --expose-gc. Without it the call is skipped and the
    // memory figure is rougher.
    global.gc?.()
    const rss = process.memoryUsage().rss
    const start = performance.now()
    // The read has to end in a refusal; if it succeeds, the helper throws and there is nothing to
    // measure.
    const message = await refusal(readDocx(data))
    return { message, ms: performance.now() - start, grownMb: (process.memoryUsage().rss - rss) / 1024 / 1024 }
  }

  it('refuses 300,000 paragraphs at the paragraph limit, quickly', async () => {
    // Six times the limit of 50,000 that the message names. The bounds on time and memory below
    // hold the reader to stopping at the limit instead of building all the paragraphs first.
    const data = docx('', { document: paragraphsXml(300_000) })
    const { message, ms, grownMb } = await measured(data)
    expect(message).toBe('这个 Word 文件的段落超过 50000 段，请拆分后再导入')
    expect(ms).toBeLessThan(1000)
    expect(grownMb).toBeLessThan(100)
  })

  it('refuses a document part that inflates past its limit, though the directory says it is small', async () => {
    // 40,000 paragraphs of 1.6 KB: 64 MB of XML in a file of a few hundred KB
    const data = docx('', { document: paragraphsXml(40_000, 'a'.repeat(1600)) })
    // The packed file is within the size limit, so the refusal must come from what it inflates to.
    expect(data.length).toBeLessThan(PAPER_LIMITS.fileBytes)
    const honest = await measured(data)
    expect(honest.message).toMatch(/^这个 Word 文件的正文解压后超过 24MB/)
    // the directory lies: it declares 1 KB for document.xml
    const lying = data.slice()
    // slice() made a copy with a buffer of its own, so offsets in the view match those in the
    // array and the first file stays unchanged.
    const view = new DataView(lying.buffer)
    // Searches backwards from where the end record would start, 22 bytes before the end, for
    // entries of the zip's central directory. An entry begins with the signature 0x02014b50 and
    // has its inflated size at offset 24, the length of the name at 28 and the name itself at 46.
    // Only the size of word/document.xml is overwritten.
    for (let i = lying.length - 22; i > 0; i--) {
      if (view.getUint32(i, true) !== 0x02014b50) continue
      const nameLength = view.getUint16(i + 28, true)
      if (new TextDecoder().decode(lying.subarray(i + 46, i + 46 + nameLength)) === 'word/document.xml') view.setUint32(i + 24, 1024, true)
    }
    const lied = await measured(lying)
    // The same message as before shows that the limit applies to the bytes actually inflated,
    // whatever size the directory declares.
    expect(lied.message).toBe(honest.message)
    expect(lied.ms).toBeLessThan(3000)
    expect(lied.grownMb).toBeLessThan(150)
  })

  // Text and a zip without a Word document get the same message. The .doc fixture gets one of its
  // own that also mentions passwords, and XML with mismatched tags is reported with the name of
  // the part.
  it.each([
    ['not a zip', new TextEncoder().encode('just text, not a Word file'), '无法读取这个 Word 文件（应为 .docx 格式；旧版 .doc 请选择 .doc）'],
    ['a zip without a document', zipSync({ 'a.txt': strToU8('x') }), '无法读取这个 Word 文件（应为 .docx 格式；旧版 .doc 请选择 .doc）'],
    ['an encrypted or old Word file', fixture('paper.doc'), '这个文件是旧版 Word（.doc）文件或设有密码：旧版 .doc 请选择 .doc，设有密码的请去掉密码后再导入'],
    ['broken XML', docx('', { document: '<w:document><w:body><w:p></w:body>' }), '无法读取这个 Word 文件（word/document.xml 不是有效的 XML）'],
  ])('refuses %s', async (_, data, message) => {
    expect(await refusal(readDocx(data))).toBe(message)
  })
})

describe('old Word reader', () => {
  // Blocks are numbered by line from 1, and dollars are escaped as in the .docx reader. The note
  // warns about lost numbering and pictures even though this paper reads in full.
  it('gives a block a line, with a note on what .doc cannot keep', async () => {
    const read = await readDoc(fixture('paper.doc'))
    expect(read.blocks.map((b) => b.text)).toEqual(['1. 下列哪个是质数？', 'A. 4', 'B. 5', '答案：B', '价格 \\$5'])
    expect(read.blocks.map((b) => b.at)).toEqual([1, 2, 3, 4, 5])
    expect(read.notes).toEqual(['旧版 .doc 中的自动编号和图片无法读取；如有缺失，请在 Word 中另存为 .docx 后再导入'])
  })

  it('refuses a file that is not an old Word file, and one past the paragraph limit', async () => {
    expect(await refusal(readDoc(fixture('paper.pdf')))).toMatch(/不是旧版 Word/)
    // The fixture gives five blocks, as the test above shows, so a limit of 3 is passed.
    expect(await refusal(readDoc(fixture('paper.doc'), { ...PAPER_LIMITS, paragraphs: 3 }))).toBe('这个 Word 文件的段落超过 3 段，请拆分后再导入')
  })
})

describe('PDF reader', () => {
  it('reads lines in order, without running headers, footers and page numbers', async () => {
    const read = await readPdf(fixture('paper.pdf'))
    // The sentence that opens with the year 2023 must stay, although page numbers are removed.
    // What was removed is mentioned in the notes.
    expect(read.blocks.map((b) => b.text)).toEqual([
      '1. 下列哪个是质数？', 'A. 4 B. 5', '答案：B', '2. 2023 年是闰年。', '答案：错', '3. 价格是 \\$5 对吗？', '答案：对',
    ])
    expect(read.notes.join('\n')).toMatch(/页眉页脚/)
    expect(read.notes.join('\n')).toMatch(/页码/)
  })

  it('reads a page in two columns column by column', async () => {
    const { blocks } = await readPdf(fixture('columns.pdf'))
    // Compared as one joined string, because where a line breaks depends on the width of the
    // column. Reading straight across the page would mix the questions and fail here.
    expect(blocks.map((b) => b.text).join('')).toBe([
      '1. 某商店把一批商品按进价提高百分之四十后标价，再打八折出售，结果每件仍获利十二元，这批商品每件的进价是多少元？', 'A. 80 B. 100', '答案：B',
      '2. 一个长方体的长、宽、高分别是五厘米、四厘米和三厘米，它的体积是六十立方厘米，这个说法对吗？', '答案：对',
      '3. 甲乙两地相距三百六十千米，一辆汽车从甲地开往乙地，每小时行驶六十千米，需要五小时才能到达，这个说法对吗？', '答案：错',
    ].join(''))
    // The expected text has seven pieces, so more than seven blocks shows that the long questions
    // really were wrapped over several lines.
    expect(blocks.length).toBeGreaterThan(7)
  })

  // Three different causes get three messages, each telling the user what to do where something
  // can be done: convert a scan, or remove the password.
  it.each([
    ['a scan', 'scan.pdf', '这个 PDF 没有文字层，请先转换为文字或 Word'],
    ['not a PDF', 'paper.doc', '无法读取这个 PDF 文件'],
    ['a PDF with a password', 'locked.pdf', '这个 PDF 设有密码，请去掉密码后再导入'],
  ])('refuses %s', async (_, name, message) => {
    expect(await refusal(readPdf(fixture(name)))).toBe(message)
  })

  it('refuses a PDF past the page limit', async () => {
    // Only the page limit is lowered; the same fixture is read in full under the default limits
    // above.
    expect(await refusal(readPdf(fixture('paper.pdf'), { ...PAPER_LIMITS, pages: 2 }))).toBe('这个 PDF 超过 2 页，请拆分后再导入')
  })
})
