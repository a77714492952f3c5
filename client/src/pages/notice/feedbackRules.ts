// The feedback screen's picture rules, as plain functions.
import { FEEDBACK_MAX_IMAGES } from '@zelvaro/contract'

export interface PickedImage {
  file: File
  /** where the screen shows it from */
  path: string
  size: number
}

/** A picture is taken only when it is strictly under 1 MiB. */
export function checkImage(picture: { size: number }): boolean {
  return picture.size / 1024 / 1024 < 1
}

/** The pictures after a pick: the earlier ones first and staying, then the new ones, cut to five in all. */
export function keepPicked<T>(earlier: T[], passed: T[]): T[] {
  return [...earlier, ...passed].slice(0, FEEDBACK_MAX_IMAGES)
}
