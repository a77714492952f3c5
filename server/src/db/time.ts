// Every date-time is stored and sent as "YYYY-MM-DD HH:MM:SS" on the wall clock of the TIME_ZONE
// setting, whatever the zone of the machine: it sorts and compares correctly as text on both databases
// and the client shows it as it is.
import * as time from '@zelvaro/contract/time'

let zone = time.DEFAULT_TIME_ZONE

/** Sets the zone every date-time text of this process is written and read in (from the config). */
export function useTimeZone(timeZone: string): void {
  if (!time.isTimeZone(timeZone)) throw new Error(`not a time zone: ${timeZone}`)
  zone = timeZone
}

export function toDateTimeText(date: Date): string {
  return time.formatDateTime(date, zone)
}

export function nowText(): string {
  return toDateTimeText(new Date())
}

export function parseDateTimeText(text: string): Date {
  const ms = time.parseDateTime(text, zone)
  if (Number.isNaN(ms)) throw new Error(`not a date-time text: ${text}`)
  return new Date(ms)
}

export function addSeconds(text: string, seconds: number): string {
  return time.addSeconds(text, seconds, zone)
}

export const addDays = time.addDays

/** Calendar months; the 31st plus one month ends on the last day of the shorter month. */
export const addMonths = time.addMonths

/** A real calendar date "YYYY-MM-DD" (no 30th of February). */
export const isCalendarDate = time.isCalendarDate

export function startOfDayText(date = new Date()): string {
  return time.startOfDay(date, zone)
}
