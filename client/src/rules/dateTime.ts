// Date-time texts of the system ("YYYY-MM-DD HH:MM:SS"), always in the system's zone.
import * as time from '@zelvaro/contract/time'

let zoneSource: () => string = () => time.DEFAULT_TIME_ZONE

/** Names where the system's zone is read from: the store that keeps the zone the server last named. */
export function setTimeZoneSource(source: () => string): void {
  zoneSource = source
}

export function systemTimeZone(): string {
  return zoneSource()
}

/** An instant as "YYYY-MM-DD HH:MM:SS" in the system's zone (the server's, not the device's). */
export function formatDateTime(d: Date): string {
  return time.formatDateTime(d, systemTimeZone())
}

/** The current time as "YYYY-MM-DD HH:MM:SS" in the system's zone. */
export function getCurrentTime(now: Date = new Date()): string {
  return formatDateTime(now)
}

/** Today's date in the system's zone, or the date part of a date-time text, as "YYYY-MM-DD". */
export function getCurrentDate(dateTime?: string): string {
  const given = dateTime ? strictText(dateTime) : null
  if (given !== null && time.isDateTime(given)) return given.slice(0, 10)
  return time.formatDate(new Date(), systemTimeZone())
}

const DATE_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/
const pad = (n: string) => n.padStart(2, '0')

/** A looser date-time text ("2026/3/1 8:05") in the system's form; null when it is none. */
function strictText(text: string): string | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** Milliseconds of the instant a date-time text names in the system's zone; a date alone is its midnight; NaN when unreadable. */
export function parseDateTime(text: string | null | undefined): number {
  if (typeof text !== 'string' || !text) return Number.NaN
  const strict = strictText(text)
  return strict === null ? Number.NaN : time.parseDateTime(strict, systemTimeZone())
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
