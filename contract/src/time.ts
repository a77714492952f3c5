// Date-time texts of the system: "YYYY-MM-DD HH:MM:SS", the wall clock of one time zone (the server's
// TIME_ZONE), so that they sort as text on both databases and read the same on every device whatever
// its own zone. Durations are taken between the instants the texts name, never between wall clocks.
// Built on Intl.DateTimeFormat, which carries the zone rules (daylight saving included).

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'
/** The reply header by which the server names its zone. */
export const TIME_ZONE_HEADER = 'x-time-zone'

interface Fields { year: number, month: number, day: number, hour: number, minute: number, second: number }

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    formatters.set(zone, f)
  }
  return f
}

/** Whether Intl knows the zone (an IANA name such as "Asia/Shanghai", or "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false
  try {
    formatter(zone)
    return true
  } catch {
    return false
  }
}

/** The wall clock as Intl tells it. */
function intlWallClock(ms: number, zone: string): Fields {
  const f: Record<string, number> = {}
  for (const part of formatter(zone).formatToParts(ms)) if (part.type !== 'literal') f[part.type] = Number(part.value)
  return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute, second: f.second }
}

const HOUR = 3_600_000
// per zone, the offset of each hour (of UTC) asked for, NaN for an hour in which it changes
const offsets = new Map<string, Map<number, number>>()

/**
 * The zone's offset throughout the hour of the instant, or NaN when it changes within that hour: the same at
 * the hour's first and last second (a zone never changes twice within an hour). Intl is slow enough that
 * reading a few hundred times in one request shows; the offset is asked once an hour.
 */
function hourOffset(ms: number, zone: string): number {
  let byHour = offsets.get(zone)
  if (!byHour) offsets.set(zone, byHour = new Map())
  const hour = Math.floor(ms / HOUR)
  let offset = byHour.get(hour)
  if (offset === undefined) {
    const start = hour * HOUR
    const last = start + HOUR - 1000
    const first = utcOf(intlWallClock(start, zone)) - start
    offset = utcOf(intlWallClock(last, zone)) - last === first ? first : Number.NaN
    if (byHour.size >= 100_000) byHour.clear()
    byHour.set(hour, offset)
  }
  return offset
}

function wallClock(ms: number, zone: string): Fields {
  // whole milliseconds toward zero, as Date and Intl take them: a fraction must not carry into the next second
  const whole = Math.trunc(ms)
  const offset = hourOffset(whole, zone)
  return Number.isNaN(offset) ? intlWallClock(whole, zone) : wallClockOfUtc(whole + offset)
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')
const dateOf = (f: Fields) => `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`
const textOf = (f: Fields) => `${dateOf(f)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`
const utcOf = (f: Fields) => Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second)

const TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/** The fields of "YYYY-MM-DD" or "YYYY-MM-DD HH:MM:SS" when it names a real calendar day and time; null otherwise. */
function fieldsOf(text: string): Fields | null {
  const m = TEXT.exec(text)
  if (!m) return null
  const f = { year: +m[1], month: +m[2], day: +m[3], hour: +(m[4] ?? 0), minute: +(m[5] ?? 0), second: +(m[6] ?? 0) }
  if (f.hour > 23 || f.minute > 59 || f.second > 59) return null
  const d = new Date(utcOf(f))
  if (d.getUTCFullYear() !== f.year || d.getUTCMonth() !== f.month - 1 || d.getUTCDate() !== f.day) return null
  return f
}

/** The instant as a date-time text in the zone. */
export function formatDateTime(instant: Date | number, zone: string): string {
  return textOf(wallClock(+instant, zone))
}

/** The day of the instant in the zone, "YYYY-MM-DD". */
export function formatDate(instant: Date | number, zone: string): string {
  return dateOf(wallClock(+instant, zone))
}

/** Midnight of the instant's day in the zone, as a date-time text. */
export function startOfDay(instant: Date | number, zone: string): string {
  return `${formatDate(instant, zone)} 00:00:00`
}

/**
 * Milliseconds of the instant a date-time text (or a date: its midnight) names in the zone; NaN when it
 * is no real date-time. A wall clock skipped by a daylight-saving change is read with the offset before
 * it (02:30 becomes 03:30); one that occurs twice is its first occurrence.
 */
export function parseDateTime(text: string, zone: string): number {
  const f = typeof text === 'string' ? fieldsOf(text) : null
  if (!f) return Number.NaN
  const asUtc = utcOf(f)
  const day = 86_400_000
  // a zone changes its offset at most once within two days
  const before = asUtc - utcOf(wallClock(asUtc - day, zone)) + (asUtc - day)
  const after = asUtc - utcOf(wallClock(asUtc + day, zone)) + (asUtc + day)
  const matches = [before, after].filter((ms) => utcOf(wallClock(ms, zone)) === asUtc).sort((a, b) => a - b)
  return matches[0] ?? before
}

/** Whole minutes from one date-time text to another, truncated toward zero; NaN when either is unreadable. */
export function minutesBetween(start: string, end: string, zone: string): number {
  return Math.trunc((parseDateTime(end, zone) - parseDateTime(start, zone)) / 60_000) + 0
}

function requireFields(text: string): Fields {
  const f = fieldsOf(text)
  if (!f) throw new Error(`not a date-time text: ${text}`)
  return f
}

/** The text moved by whole calendar days on its wall clock. */
export function addDays(text: string, days: number): string {
  const f = requireFields(text)
  return textOf(wallClockOfUtc(Date.UTC(f.year, f.month - 1, f.day + days, f.hour, f.minute, f.second)))
}

/** Calendar months on the wall clock; the 31st plus one month ends on the last day of the shorter month. */
export function addMonths(text: string, months: number): string {
  const f = requireFields(text)
  const lastDay = new Date(Date.UTC(f.year, f.month - 1 + months + 1, 0)).getUTCDate()
  return textOf(wallClockOfUtc(Date.UTC(f.year, f.month - 1 + months, Math.min(f.day, lastDay), f.hour, f.minute, f.second)))
}

/** The text moved by seconds of real time in the zone (across a daylight-saving change too). */
export function addSeconds(text: string, seconds: number, zone: string): string {
  const ms = parseDateTime(text, zone)
  if (Number.isNaN(ms)) throw new Error(`not a date-time text: ${text}`)
  return formatDateTime(ms + seconds * 1000, zone)
}

function wallClockOfUtc(ms: number): Fields {
  const d = new Date(ms)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

/** A real calendar day and time "YYYY-MM-DD HH:MM:SS" (or a date alone). */
export function isDateTime(text: string): boolean {
  return fieldsOf(text) !== null
}

/** A real calendar date "YYYY-MM-DD" (no 30th of February). */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && fieldsOf(text) !== null
}
