import type { ImportBatch, ImportFormat } from './types'

export type { ImportBatch, ImportFormat, ImportItem } from './types'
export type { ParseJob } from './worker'
export { parseText } from './text'
export { writeWorkbook } from './xlsx'
export { PAPER_LIMITS } from './limits'
export { closeImportPools, importPool, IMPORT_BUSY, ImportPool, PARSE_TOO_LARGE, PARSE_TOO_SLOW, type ImportPoolOptions } from './pool'
export { readPaper } from './paper'

export const IMPORT_FORMATS: readonly ImportFormat[] = ['txt', 'docx', 'doc', 'pdf', 'xlsx', 'xls', 'csv', 'json', 'xml', 'gift']

/** The file types the import takes, as a refusal lists them. */
export const IMPORT_TYPES_TEXT = IMPORT_FORMATS.map((f) => (f === 'xml' ? '.xml（Moodle XML）' : `.${f}`)).join('、')

/** The format a file name says, or null for one we do not read. */
export function formatOfName(name: string): ImportFormat | null {
  const ext = /\.([a-z]+)$/i.exec(name)?.[1]?.toLowerCase()
  if (ext === 'text') return 'txt'
  return (IMPORT_FORMATS as readonly string[]).includes(ext ?? '') ? ext as ImportFormat : null
}

export function faultyCount(batch: ImportBatch): number {
  return batch.items.filter((i) => i.errors.length > 0).length
}
