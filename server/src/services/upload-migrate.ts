import fs from 'node:fs/promises'
import path from 'node:path'
import type { S3UploadStorage } from './upload-s3'
import { UPLOAD_KEY } from './uploads'

export interface MigrateOptions {
  dryRun: boolean
  /** a progress line after every this many files */
  progressEvery: number
  print(line: string): void
}

export interface MigrateSummary {
  total: number
  copied: number
  /** in the bucket already with the same size */
  skipped: number
  /** files of the folder that are no upload of ours (left where they are, named) */
  foreign: string[]
  /** keys that could not be copied, each with why */
  failed: { key: string, reason: string }[]
}

// a few copies at once: far faster than one by one, without flooding the store
const AT_ONCE = 8

async function filesUnder(root: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(root, { recursive: true, withFileTypes: true })
    return entries.filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
      .sort()
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return []
    throw error
  }
}

/**
 * Copies every upload of the local folder `root` into the bucket under the same key. A key the bucket
 * holds with the same size is skipped, so that a run stopped half way is simply run again; one it holds
 * with another size is a failure, never overwritten.
 */
export async function migrateUploadsToS3(root: string, target: S3UploadStorage, options: MigrateOptions): Promise<MigrateSummary> {
  const files = await filesUnder(root)
  const keys = files.filter((file) => UPLOAD_KEY.test(file))
  const summary: MigrateSummary = { total: keys.length, copied: 0, skipped: 0, foreign: files.filter((file) => !UPLOAD_KEY.test(file)), failed: [] }
  let done = 0
  const copyOne = async (key: string) => {
    try {
      const file = path.join(root, key)
      const { size } = await fs.stat(file)
      const held = await target.size(key)
      if (held === size) summary.skipped += 1
      else if (held !== null) summary.failed.push({ key, reason: `the bucket holds ${held} bytes under it, the file has ${size}` })
      else {
        if (!options.dryRun) await target.put(key, await fs.readFile(file))
        summary.copied += 1
      }
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause
      summary.failed.push({ key, reason: (cause instanceof Error ? cause : error as Error).message })
    }
    done += 1
    if (done % options.progressEvery === 0 && done < keys.length) {
      options.print(`${done}/${keys.length} files looked at: ${summary.copied} ${options.dryRun ? 'to copy' : 'copied'}, ${summary.skipped} there already, ${summary.failed.length} failed`)
    }
  }
  let next = 0
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, keys.length) }, async () => {
    while (next < keys.length) await copyOne(keys[next++]!)
  }))
  summary.failed.sort((a, b) => a.key.localeCompare(b.key))
  return summary
}
