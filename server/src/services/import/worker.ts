import type { MessagePort } from 'node:worker_threads'
import Piscina from 'piscina'
import { looksLikeAiken, readAiken } from './aiken'
import { recogniseBlocks } from './assemble'
import { decodeCsv } from './csv'
import { readDoc } from './doc'
import { readDocx } from './docx'
import { looksLikeGift, readGift } from './gift'
import { parseJson } from './json'
import { PAPER_LIMITS, PaperRefused, type PaperLimits } from './limits'
import { readMoodleXml } from './moodle'
import { readPdf } from './pdf'
import { preparePdfRuntime } from './pdf-runtime'
import { readSheet } from './sheet'
import { parseText } from './text'
import type { DocumentRead, ImportBatch, ImportFormat, ImportItem, ParsedPaper } from './types'

// Runs in a worker thread of the import pool (pool.ts): one paper at a time, under the pool's memory and time caps.

/** A pasted text, or a file in the format its name says. */
export type ParseJob = { text: string } | { format: ImportFormat, data: Uint8Array }

/** What the pool sends: the job, and a port to say when the paper is begun (its time budget runs from then). */
export interface ParseTask {
  job: ParseJob
  started: MessagePort
}

/** A parse either gives the paper, or the reason the paper is refused, worded for the author. */
export type ParseOutcome = { paper: ParsedPaper } | { refused: string }

/** What a preview carries at most, so that no paper makes a reply of tens of MB. */
export const REPLY_BYTES = 4 * 1024 * 1024
const IGNORED_SHOWN = 500

// Every reader library is loaded before the prototypes are frozen: what a crafted file could plant on
// Object.prototype (SheetJS has such a flaw) then fails there, and never reaches the next paper read here.
preparePdfRuntime()
await Promise.all([import('./xlsx'), import('xlsx'), import('exceljs'), import('word-extractor'),
  import('unpdf').then((m) => m.getResolvedPDFJS())])
for (const proto of [Object.prototype, Array.prototype, Function.prototype]) Object.freeze(proto)

function textLines(text: string, limits: PaperLimits): string {
  let lines = 1
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (++lines > limits.paragraphs) throw new PaperRefused(`这段文字超过 ${limits.paragraphs} 行，请拆分后再导入`)
  }
  return text
}

/** Pasted text and .txt: GIFT and Aiken by their marks, a paper's layout otherwise. */
function readText(text: string, limits: PaperLimits): ParsedPaper {
  textLines(text, limits)
  if (looksLikeGift(text)) return readGift(text)
  return { batch: looksLikeAiken(text) ? readAiken(text) : parseText(text), pictures: [] }
}

function fromDocument(read: DocumentRead): ParsedPaper {
  const batch = recogniseBlocks(read.blocks)
  return { batch: { ...batch, notes: [...read.notes, ...batch.notes] }, pictures: read.pictures }
}

export async function parsePaper(job: ParseJob, limits: PaperLimits = PAPER_LIMITS): Promise<ParsedPaper> {
  if ('text' in job) return readText(job.text, limits)
  const { format, data } = job
  if (data.length > limits.fileBytes) throw new PaperRefused(`文件超过 ${Math.round(limits.fileBytes / 1024 / 1024)}MB，请拆分后再导入`)
  switch (format) {
    // a .txt saved on Chinese Windows is often GB18030, as a .csv is
    case 'txt': return readText(decodeCsv(data), limits)
    case 'gift': return readGift(textLines(decodeCsv(data), limits))
    case 'json': return { batch: parseJson(new TextDecoder().decode(data)), pictures: [] }
    case 'xml': return readMoodleXml(data, limits)
    case 'docx': return fromDocument(await readDocx(data, limits))
    case 'doc': return fromDocument(await readDoc(data, limits))
    case 'pdf': return fromDocument(await readPdf(data, limits))
    case 'xlsx': case 'xls': case 'csv': return readSheet(data, format, limits)
  }
}

/**
 * Keeps the reply small: at most `limits.questions` questions and REPLY_BYTES of them, a bounded list of
 * ignored lines; what is left out is said in a note. Pictures of questions left out are dropped.
 */
export function capPaper(paper: ParsedPaper, limits: PaperLimits = PAPER_LIMITS): ParsedPaper {
  const { items, ignored, notes } = paper.batch
  const kept: ImportItem[] = []
  let bytes = 0
  for (const item of items) {
    bytes += JSON.stringify(item).length
    if (kept.length >= limits.questions || bytes > REPLY_BYTES) break
    kept.push(item)
  }
  if (kept.length === 0 && items.length > 0) throw new PaperRefused('文件中第一题的内容就过大，无法读取，请检查文件后再导入')
  const batch: ImportBatch = { items: kept, ignored: ignored.slice(0, IGNORED_SHOWN), notes: [...notes] }
  if (kept.length < items.length) {
    const last = kept.at(-1)
    batch.notes.push(`文件中的题目过多，只读取了前 ${kept.length} 题${last ? `（到${last.where}为止）` : ''}，其后的题目请拆分成另一个文件再导入`)
  }
  if (ignored.length > IGNORED_SHOWN) batch.notes.push(`另有 ${ignored.length - IGNORED_SHOWN} 行未能识别为题目，未逐行列出`)
  if (kept.length === items.length) return { batch, pictures: paper.pictures }
  const used = new Set(kept.flatMap((i) => i.question.questionImgs))
  return { batch, pictures: paper.pictures.filter((p) => used.has(p.ref)) }
}

/** The task the pool runs; the pictures' bytes are moved to the main thread, not copied. */
export default async function parseTask({ job, started }: ParseTask) {
  started.postMessage(0)
  started.close()
  let outcome: ParseOutcome
  try {
    outcome = { paper: capPaper(await parsePaper(job)) }
  } catch (error) {
    if (error instanceof PaperRefused) return { refused: error.message } satisfies ParseOutcome
    throw error
  }
  const buffers = new Set<ArrayBuffer>()
  for (const picture of outcome.paper.pictures) {
    const { buffer, byteOffset, byteLength } = picture.bytes
    // a view into a larger or shared buffer is copied: only a buffer of its own may be moved, and only once
    if (Buffer.isBuffer(picture.bytes) || !(buffer instanceof ArrayBuffer) || byteOffset !== 0 || byteLength !== buffer.byteLength || buffers.has(buffer)) {
      picture.bytes = new Uint8Array(picture.bytes)
    }
    buffers.add(picture.bytes.buffer as ArrayBuffer)
  }
  const moved = { [Piscina.transferableSymbol]: [...buffers], [Piscina.valueSymbol]: outcome }
  return Piscina.move(moved as unknown as Parameters<typeof Piscina.move>[0])
}
