import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'

// Where uploaded files are kept: the interface every store serves, and the store on this machine's disk.

export interface UploadStorage {
  /** the folder on this machine that holds the files, when the store is one */
  readonly localRoot?: string
  /** stores the bytes under a new key; a key that exists already is refused, never overwritten */
  put(key: string, bytes: Buffer): Promise<void>
  /** the stored bytes, or null when the key holds nothing */
  get(key: string): Promise<Readable | null>
  /** removes what the key holds; a key that holds nothing is no error */
  delete(key: string): Promise<void>
  /** a short-lived address of the store itself that serves the key, when the store hands out its files */
  redirectTo?(key: string): Promise<string>
  /**
   * `get` with what a browser's cache needs: the validators of the stored bytes, and no bytes (`body` null)
   * when they are still those of `ifNoneMatch`. Null when the key holds nothing.
   */
  open?(key: string, ifNoneMatch?: string): Promise<StoredUpload | null>
}

export interface StoredUpload {
  body: Readable | null
  etag?: string
  lastModified?: Date
  size?: number
}

/** What a stored upload's key looks like; anything else is no upload of ours. */
export const UPLOAD_KEY = /^[a-z]+\/[0-9a-f]+\.(jpg|png|webp)$/

export function localFolderStorage(root: string): UploadStorage {
  const resolve = (key: string) => {
    const file = path.resolve(root, key)
    if (!file.startsWith(root + path.sep)) throw new Error(`upload key outside the store: ${key}`)
    return file
  }
  return {
    localRoot: root,
    async put(key, bytes) {
      const file = resolve(key)
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.writeFile(file, bytes, { flag: 'wx' })
    },
    async get(key) {
      try {
        const handle = await fs.open(resolve(key), 'r')
        return handle.createReadStream()
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') return null
        throw error
      }
    },
    async delete(key) {
      await fs.rm(resolve(key), { force: true })
    },
  }
}
