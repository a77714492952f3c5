import type { Kysely } from 'kysely'
import { MAX_PICTURES, questionProblems } from '@zelvaro/contract'
import type { Database } from '../../db/tables'
import type { UploadService } from '../uploads'
import { PAPER_LIMITS } from './limits'
import type { ImportPool } from './pool'
import type { ImportBatch, ImportItem, SourcePicture } from './types'
import type { ParseJob } from './worker'

// The main thread's part of an import, once the worker has read the paper: the pictures are stored as
// uploads, and questions the bank holds already are pointed out.

export const DUPLICATE = '题库中已有相同的题目'
const PICTURE_REF = /^pic:\d+$/
const STORING_AT_ONCE = 4

export interface PaperContext {
  db: Kysely<Database>
  uploads: UploadService
  pool: ImportPool
}

/** Reads a paper for `bankId` on behalf of `owner` (who may have only so many read at once). */
export async function readPaper(ctx: PaperContext, bankId: string, job: ParseJob, owner: string): Promise<ImportBatch> {
  const { batch, pictures } = await ctx.pool.parse(job, owner)
  await storePictures(ctx.uploads, batch.items, pictures)
  await flagDuplicates(ctx.db, bankId, batch.items)
  return batch
}

/** The messages the stored rules give about a question's pictures. */
const pictureProblems = (item: ImportItem) => questionProblems(item.question).filter((p) => p.field === 'questionImgs').map((p) => p.msg)

/**
 * Each picture a question refers to is checked and re-encoded like an uploaded one (sharp works off the main
 * thread) and its `pic:N` replaced by the stored address; one that does not read as a picture is an error of
 * the question that held it, and left out of it.
 */
export async function storePictures(uploads: UploadService, items: ImportItem[], pictures: SourcePicture[]): Promise<void> {
  const byRef = new Map(pictures.map((p) => [p.ref, p.bytes]))
  const stored = new Map<string, Promise<{ url: string } | { problem: string }>>()
  const queue: (() => Promise<void>)[] = []
  const store = (ref: string) => {
    let done = stored.get(ref)
    if (!done) {
      done = new Promise((resolve) => queue.push(async () => {
        const bytes = byRef.get(ref)
        if (!bytes) return resolve({ problem: '文件中找不到这张图片' })
        try {
          const url = await uploads.storePicture(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
            area: 'question', maxBytes: PAPER_LIMITS.pictureBytes,
          })
          resolve({ url })
        } catch (error) {
          resolve({ problem: (error as Error).message })
        }
      }))
      stored.set(ref, done)
    }
    return done
  }

  const withRefs = items.filter((item) => item.question.questionImgs.some((img) => PICTURE_REF.test(img)))
  const results = withRefs.map((item) => Promise.all(item.question.questionImgs.map((img) => (PICTURE_REF.test(img) ? store(img) : { url: img }))))
  await Promise.all(Array.from({ length: STORING_AT_ONCE }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await next()
  }))

  for (const [i, item] of withRefs.entries()) {
    // the rules were applied to the references; they are applied again to the stored addresses
    const before = new Set(pictureProblems(item))
    const hadOthers = item.errors.some((e) => !before.has(e.msg))
    item.errors = item.errors.filter((e) => !before.has(e.msg))
    const imgs: string[] = []
    for (const [k, result] of (await results[i]!).entries()) {
      if ('url' in result) imgs.push(result.url)
      else item.errors.push({ line: item.line, msg: `第 ${k + 1} 张图片无法读取：${result.problem}` })
    }
    if (imgs.length > MAX_PICTURES) item.errors.push({ line: item.line, msg: `有 ${imgs.length} 张图片，每题最多 ${MAX_PICTURES} 张` })
    item.question.questionImgs = imgs
    if (!hadOthers && item.errors.length === 0) {
      for (const msg of questionProblems(item.question).map((p) => p.msg)) item.errors.push({ line: item.line, msg })
    }
  }
}

/** A stem as compared for duplicates: width, case, blanks, spaces and punctuation do not count. */
export function stemKey(kind: string, stem: string): string {
  return `${kind}\u0000${stem.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')}`
}

/** Warns of each question whose kind and stem the bank holds already. */
export async function flagDuplicates(db: Kysely<Database>, bankId: string, items: ImportItem[]): Promise<void> {
  const kinds = [...new Set(items.map((i) => i.question.questionType).filter(Boolean))]
  if (kinds.length === 0) return
  // only the two columns compared, of the kinds the paper has: a bank may hold tens of thousands of questions
  const rows = await db.selectFrom('questions').select(['question_type', 'question_info'])
    .where('bank_id', '=', bankId).where('retired', '=', 0).where('question_type', 'in', kinds).execute()
  if (rows.length === 0) return
  const held = new Set(rows.map((r) => stemKey(r.question_type, r.question_info)))
  for (const item of items) {
    if (held.has(stemKey(item.question.questionType, item.question.questionInfo))) item.warnings.push({ line: item.line, msg: DUPLICATE })
  }
}
