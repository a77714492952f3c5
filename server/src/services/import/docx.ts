import mammoth from 'mammoth'
import { parseText } from './text'
import type { ImportBatch } from './types'

// A Word paper is read as its paragraphs, one a line, and then recognised like pasted text.
// Line numbers in the errors are paragraph numbers.
export async function parseDocx(data: Buffer): Promise<ImportBatch> {
  let text: string
  try {
    text = (await mammoth.extractRawText({ buffer: data })).value
  } catch {
    return { items: [], ignored: [{ line: 0, msg: '无法读取这个 Word 文件（应为 .docx 格式）' }] }
  }
  // mammoth ends every paragraph with a blank line
  return parseText(text.replace(/\n\n/g, '\n'))
}
