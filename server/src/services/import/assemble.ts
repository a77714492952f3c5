import { parseText } from './text'
import type { Block, ImportBatch } from './types'

/** The questions of a document's blocks, in order, with their problems. */
export function recogniseBlocks(blocks: Block[]): ImportBatch {
  return parseText(blocks.map((b) => b.text).join('\n'))
}
