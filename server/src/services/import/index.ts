import { parseDocx } from './docx'
import { parseJson } from './json'
import { parseText } from './text'
import { parseWorkbook } from './xlsx'
import type { ImportBatch, ImportFormat } from './types'

export type { ImportBatch, ImportFormat, ImportItem, ImportProblem } from './types'
export { parseText } from './text'
export { writeWorkbook } from './xlsx'

export const IMPORT_FORMATS: readonly ImportFormat[] = ['txt', 'docx', 'doc', 'pdf', 'xlsx', 'xls', 'csv', 'json', 'xml', 'gift']

/** The format a file name says, or null for one we do not read. */
export function formatOfName(name: string): ImportFormat | null {
  const ext = /\.([a-z]+)$/i.exec(name)?.[1]?.toLowerCase()
  if (ext === 'text') return 'txt'
  return (IMPORT_FORMATS as readonly string[]).includes(ext ?? '') ? ext as ImportFormat : null
}

/** Every source format gives the same question records with their errors. */
export async function recognise(format: ImportFormat, data: Buffer): Promise<ImportBatch> {
  switch (format) {
    case 'txt': return parseText(data.toString('utf8'))
    case 'json': return parseJson(data.toString('utf8'))
    case 'docx': return parseDocx(data)
    case 'xlsx': return parseWorkbook(data)
    default: return { items: [], ignored: [{ line: 0, msg: `暂不支持 .${format} 文件` }], notes: [] }
  }
}

export function faultyCount(batch: ImportBatch): number {
  return batch.items.filter((i) => i.errors.length > 0).length
}
