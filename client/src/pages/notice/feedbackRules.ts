// The feedback screen's picture rules, as plain functions.
import { FEEDBACK_MAX_IMAGES } from '@zelvaro/contract'

export interface PickedImage {
  file: File
  /** where the screen shows it from */
  path: string
  size: number
}

export const NOT_A_PICTURE = '只能上传JPEG、PNG或WebP格式的图片'

/** Whether a file starts as a JPEG, PNG or WebP picture does, the kinds the server takes, whatever its name says. */
export function isPictureHeader(bytes: Uint8Array): boolean {
  const starts = (at: number, ...values: number[]) => values.every((v, i) => bytes[at + i] === v)
  const ascii = (at: number, text: string) => starts(at, ...[...text].map((c) => c.charCodeAt(0)))
  return starts(0, 0xff, 0xd8, 0xff)
    || starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
    || (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
}

/** The first bytes of a file, enough to tell its kind. */
export async function fileHeader(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 12).arrayBuffer())
}

/** A picture is taken only when it is strictly under 1 MiB. */
export function checkImage(picture: { size: number }): boolean {
  return picture.size / 1024 / 1024 < 1
}

/** The pictures after a pick: the earlier ones first and staying, then the new ones, cut to five in all. */
export function keepPicked<T>(earlier: T[], passed: T[]): T[] {
  return [...earlier, ...passed].slice(0, FEEDBACK_MAX_IMAGES)
}
