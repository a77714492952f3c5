// Word and Excel files are zip archives. Their readers unpack every part into memory, so the sizes the
// archive declares are added up first: a small file that would unpack to gigabytes is refused unread.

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
