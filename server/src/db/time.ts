// Every date-time is stored and sent as "YYYY-MM-DD HH:MM:SS" in the server's local time,
// which sorts and compares correctly as text on both databases.

const pad = (n: number) => String(n).padStart(2, '0')

export function toDateTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

export function nowText(): string {
  return toDateTimeText(new Date())
}

export function parseDateTimeText(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text)
  if (!m) throw new Error(`not a date-time text: ${text}`)
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
}

export function addSeconds(text: string, seconds: number): string {
  return toDateTimeText(new Date(parseDateTimeText(text).getTime() + seconds * 1000))
}

export function addDays(text: string, days: number): string {
  const d = parseDateTimeText(text)
  d.setDate(d.getDate() + days)
  return toDateTimeText(d)
}

/** Calendar months; the 31st plus one month ends on the last day of the shorter month. */
export function addMonths(text: string, months: number): string {
  const d = parseDateTimeText(text)
  const day = d.getDate()
  d.setDate(1)
  d.setMonth(d.getMonth() + months)
  const lastDay = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  d.setDate(Math.min(day, lastDay))
  return toDateTimeText(d)
}

/** A real calendar date "YYYY-MM-DD" (no 30th of February). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(+m[1], +m[2] - 1, +m[3])
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3]
}

export function startOfDayText(date = new Date()): string {
  return toDateTimeText(new Date(date.getFullYear(), date.getMonth(), date.getDate()))
}
