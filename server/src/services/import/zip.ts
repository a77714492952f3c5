import { Inflate } from 'fflate'
import { PaperRefused } from './limits'

// Word and Excel files are zip archives. The sizes the archive declares are a first quick check (a small file
// that says it unpacks to gigabytes is refused unread); as a directory can lie, `ZipParts` also counts the real
// bytes of each part while it inflates.

export const MAX_EXPANDED_BYTES = 64 * 1024 * 1024

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50

/** The unpacked size the archive's directory declares, or null when it is not a readable zip. */
export function expandedSize(data: Buffer): number | null {
  // the end record sits in the last 22 bytes plus a comment of at most 64 KiB
  const from = Math.max(0, data.length - 22 - 0xffff)
  let end = -1
  for (let i = data.length - 22; i >= from; i--) {
    if (data.readUInt32LE(i) === EOCD) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const entries = data.readUInt16LE(end + 10)
  let at = data.readUInt32LE(end + 16)
  let total = 0
  for (let n = 0; n < entries; n++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL) return null
    const size = data.readUInt32LE(at + 24)
    // 0xffffffff: the real size is in a zip64 field; count it as too large rather than guess
    total += size === 0xffffffff ? Number.MAX_SAFE_INTEGER : size
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32)
  }
  return total
}

/** A refusal message for an archive that is not one or would unpack too large; null when it may be read. */
export function archiveProblem(data: Buffer, what: string): string | null {
  if (data.length < 22) return `无法读取这个 ${what} 文件`
  const size = expandedSize(data)
  if (size === null) return `无法读取这个 ${what} 文件`
  if (size > MAX_EXPANDED_BYTES) return `这个 ${what} 文件解压后超过 64MB，请拆分后再导入`
  return null
}

const LOCAL = 0x04034b50

/** A limit in bytes as the author reads it: "48MB", "200KB". */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)}MB` : `${Math.ceil(bytes / 1024)}KB`
}
// inflated in small pieces: one piece of deflate can grow a thousandfold, so a piece stays a few MB at most
const PIECE = 4096

export interface ZipEntry {
  name: string
  method: number
  flags: number
  compressedSize: number
  /** what the directory declares; only a first quick check, the real bytes are counted as they inflate */
  size: number
  localOffset: number
}

/** The entries of an archive by name, or null when it is not a zip we can read. */
export function zipDirectory(data: Uint8Array): Map<string, ZipEntry> | null {
  if (data.length < 22) return null
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  const from = Math.max(0, data.length - 22 - 0xffff)
  let end = -1
  for (let i = data.length - 22; i >= from; i--) {
    if (view.getUint32(i, true) === EOCD) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const count = view.getUint16(end + 10, true)
  let at = view.getUint32(end + 16, true)
  const names = new TextDecoder()
  const entries = new Map<string, ZipEntry>()
  for (let n = 0; n < count; n++) {
    if (at + 46 > data.length || view.getUint32(at, true) !== CENTRAL) return null
    const nameLength = view.getUint16(at + 28, true)
    const entry: ZipEntry = {
      name: names.decode(data.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    }
    // zip64 sizes or offsets: no Office paper of a few MB needs them
    if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff || entry.localOffset === 0xffffffff) return null
    entries.set(entry.name, entry)
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  return entries
}

/**
 * An Office archive read part by part, each part streamed through inflate with its real bytes counted, so a
 * part that lies about its size is refused at the limit, never held whole.
 */
export class ZipParts {
  private unpacked = 0

  constructor(
    private readonly data: Uint8Array,
    readonly entries: Map<string, ZipEntry>,
    private readonly what: string,
    private readonly totalLimit: number,
  ) {}

  has(name: string): boolean {
    return this.entries.has(name)
  }

  /** Hands the part's bytes to `onChunk` as they inflate; past `limit` bytes throws `PaperRefused(tooLarge)`. */
  stream(name: string, limit: number, tooLarge: string, onChunk: (chunk: Uint8Array) => void): void {
    const entry = this.entries.get(name)
    if (!entry) throw new PaperRefused(`无法读取这个 ${this.what} 文件（缺少 ${name}）`)
    if (entry.flags & 1) throw new PaperRefused(`这个 ${this.what} 文件设有密码，请去掉密码后再导入`)
    if (entry.size > limit) throw new PaperRefused(tooLarge)
    this.reserve(entry.size)
    this.unpacked -= entry.size
    const view = new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength)
    const at = entry.localOffset
    if (at + 30 > this.data.length || view.getUint32(at, true) !== LOCAL) throw new PaperRefused(`无法读取这个 ${this.what} 文件`)
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
    const body = this.data.subarray(start, Math.min(this.data.length, start + entry.compressedSize))
    let inPart = 0
    const take = (chunk: Uint8Array) => {
      inPart += chunk.length
      if (inPart > limit) throw new PaperRefused(tooLarge)
      this.reserve(chunk.length)
      if (!chunk.length) return
      try {
        onChunk(chunk)
      } catch (err) {
        failed = err
        throw err
      }
    }
    let failed: unknown
    if (entry.method === 0) {
      for (let i = 0; i < body.length; i += PIECE * 16) take(body.subarray(i, i + PIECE * 16))
      return
    }
    if (entry.method !== 8) throw new PaperRefused(`无法读取这个 ${this.what} 文件（不支持的压缩方式）`)
    const inflate = new Inflate((chunk) => take(chunk))
    try {
      for (let i = 0; i < body.length; i += PIECE) inflate.push(body.subarray(i, i + PIECE), i + PIECE >= body.length)
      if (body.length === 0) inflate.push(new Uint8Array(0), true)
    } catch (err) {
      if (err instanceof PaperRefused || err === failed) throw err
      throw new PaperRefused(`无法读取这个 ${this.what} 文件（${name} 已损坏）`)
    }
  }

  /** The whole part, for small ones (relationships, pictures). */
  read(name: string, limit: number, tooLarge: string): Uint8Array {
    const chunks: Uint8Array[] = []
    let length = 0
    this.stream(name, limit, tooLarge, (chunk) => {
      chunks.push(chunk.slice())
      length += chunk.length
    })
    const out = new Uint8Array(length)
    let at = 0
    for (const chunk of chunks) {
      out.set(chunk, at)
      at += chunk.length
    }
    return out
  }

  private reserve(bytes: number) {
    this.unpacked += bytes
    if (this.unpacked > this.totalLimit) {
      throw new PaperRefused(`这个 ${this.what} 文件解压后超过 ${sizeText(this.totalLimit)}，请拆分后再导入`)
    }
  }
}
