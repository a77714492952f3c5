import { chooseImage, compressImage } from '@/platform'
import { hasUserLogin } from '@/common/login'

export { hasUserLogin }

/** Resolves after `ms` milliseconds. */
export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const pad = (n: number) => String(n).padStart(2, '0')

/** A date as "YYYY-MM-DD HH:MM:SS" in local time. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The current local time as "YYYY-MM-DD HH:MM:SS". */
export function getCurrentTime(now: Date = new Date()): string {
  return formatDateTime(now)
}

/** Today's date, or the date part of a date-time text, as "YYYY-MM-DD". */
export function getCurrentDate(dateTime?: string): string {
  if (dateTime) {
    const t = parseDateTime(dateTime)
    if (!Number.isNaN(t)) {
      const d = new Date(t)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    }
  }
  const d = new Date()
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

const DATE_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** Milliseconds of a local date-time text; a date alone is local midnight; NaN when unreadable. */
export function parseDateTime(text: string | null | undefined): number {
  if (typeof text !== 'string' || !text) return Number.NaN
  const m = DATE_TIME.exec(text)
  if (!m) return Number.NaN
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  if (+mo < 1 || +mo > 12 || +d < 1 || +d > 31 || +h > 23 || +mi > 59 || +s > 59) return Number.NaN
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return date.getTime()
}

const DIVISORS: Record<string, number> = { second: 1000, minute: 60000, hour: 3600000, day: 86400000 }

/** Whole units from start to end, truncated toward zero; NaN when a text is no date. */
export function getDateDiff(startTime: string, endTime: string, diffType: string): number {
  const start = parseDateTime(startTime)
  const end = parseDateTime(endTime)
  const divisor = DIVISORS[String(diffType).toLowerCase()] ?? 1
  return Math.trunc((end - start) / divisor) + 0
}

export type ExpiredStyle = 'warning_time' | 'danger_time' | 'expired_time' | ''

/** Style of an expiry date: orange from 8 to 14 days, red from 0 to 7, struck through once past. */
export function getExpiredTimeStyle(expiredTime: string, now: Date = new Date()): ExpiredStyle {
  const days = getDateDiff(getCurrentTime(now), expiredTime, 'day')
  if (Number.isNaN(days)) return ''
  if (days > 7 && days < 15) return 'warning_time'
  if (days >= 0 && days <= 7) return 'danger_time'
  if (days < 0) return 'expired_time'
  return ''
}

/** Lets the user pick a picture from the album and hands a 500 px wide JPEG of it to the callback. */
export function compressImg(callback: (file: File) => void): void {
  void chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] }).then(async (files) => {
    const picked = files?.[0]
    if (!picked) return
    console.log('压缩前的文件:', picked.size ?? 0)
    const file = await compressImage(picked, { quality: 0.6, width: 500 }, picked.name ?? '')
    console.log('压缩后的文件:', file.size)
    callback(file)
  }).catch((e) => console.log('图片压缩失败', e))
}

export const tool = {
  getCurrentTime,
  getCurrentDate,
  getDateDiff,
  getExpiredTimeStyle,
  hasUserLogin,
  compressImg,
}

export default tool
