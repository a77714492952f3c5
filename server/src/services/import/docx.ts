import { parseText } from './text'
import type { ImportBatch } from './types'
import { archiveProblem } from './zip'

// A Word paper is read as its paragraphs, one a line, and then recognised like pasted text.
// Line numbers in the errors are paragraph numbers.
export async function parseDocx(data: Buffer): Promise<ImportBatch> {
  const problem = archiveProblem(data, 'Word')
  if (problem) return { items: [], ignored: [{ line: 0, msg: `${problem}（应为 .docx 格式）` }], notes: [] }
  let text: string
  try {
    // loaded on the first Word paper only
    const { default: mammoth } = await import('mammoth')
    text = (await mammoth.extractRawText({ buffer: data })).value
  } catch {
    return { items: [], ignored: [{ line: 0, msg: '无法读取这个 Word 文件（应为 .docx 格式）' }], notes: [] }
  }
  // mammoth ends every paragraph with a blank line
  return parseText(text.replace(/\n\n/g, '\n'))
}
