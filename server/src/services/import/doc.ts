import { escapeDollars } from './docx'
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import type { Block, DocumentRead } from './types'
import { sizeText } from './zip'

// An old binary Word paper: word-extractor gives its text only, so list numbers Word made and pictures are lost;
// the note tells the author how to keep them.

const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

export async function readDoc(data: Uint8Array, limits: PaperLimits = PAPER_LIMITS): Promise<DocumentRead> {
  if (data.length > limits.fileBytes) throw new PaperRefused(`这个 Word 文件超过 ${sizeText(limits.fileBytes)}，请拆分后再导入`)
  if (data.length < 512 || OLE.some((b, i) => data[i] !== b)) {
    throw new PaperRefused('这个文件不是旧版 Word（.doc）文件；.docx 文件请选择 .docx')
  }
  let body: string
  try {
    const { default: WordExtractor } = await import('word-extractor')
    const doc = await new WordExtractor().extract(Buffer.from(data.buffer, data.byteOffset, data.byteLength))
    body = doc.getBody()
  } catch {
    throw new PaperRefused('无法读取这个旧版 Word 文件，请在 Word 中另存为 .docx 后再导入')
  }
  const lines = body.replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n')
  if (lines.length > limits.paragraphs) throw new PaperRefused(`这个 Word 文件的段落超过 ${limits.paragraphs} 段，请拆分后再导入`)
  const blocks: Block[] = lines.map((line, i) => ({ at: i + 1, text: escapeDollars(line.trimEnd()), imgs: [] }))
  return { blocks, pictures: [], notes: ['旧版 .doc 中的自动编号和图片无法读取；如有缺失，请在 Word 中另存为 .docx 后再导入'] }
}
