import { recogniseBlocks } from './assemble'
import type { Block, ImportBatch } from './types'

// Pasted text in the layout of a printed paper, one block a line (`at` = line number), recognised like a document:
//   一、单选题                      (section heading naming the kind)
//   1. 下列哪个是质数？（ ）         (numbered stem: "1." "1、" "（1）" "第1题" "1 ", may run over several lines)
//   A. 4   B. 5                      (options "A." "A、" "(A)" "A ", one or several to a line)
//   答案：B                          (or "【答案】B", "答：B", the answer in the stem's brackets, an answer key at the end)
//   解析：……                         (optional, may run over several lines)
// A tab in a line is kept: a table row pasted from a document reads as its cells.

export function parseText(text: string): ImportBatch {
  const blocks: Block[] = []
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    if (line.trim() === '') continue
    const cells = line.includes('\t') ? line.split('\t').map((c) => c.trim()) : undefined
    blocks.push(cells ? { at: i + 1, text: line, imgs: [], cells } : { at: i + 1, text: line, imgs: [] })
  }
  return recogniseBlocks(blocks)
}
