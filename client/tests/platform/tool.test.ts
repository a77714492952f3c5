/*
 * Checks the date rules and the login test, which depend on state kept between calls. Date texts
 * are written and read on the wall clock of one remembered zone, not the device's, and the
 * X-Time-Zone header of a reply can change that zone. Differences between dates are cut to whole
 * units, and the expiry styles turn on whole days left. Whether a user is logged in follows from
 * the token in storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE } from '@zelvaro/contract/time'
import { publicRequest } from '@/net/request'
import { TIME_ZONE_KEY, rememberTimeZone } from '@/stores/timeZone'
import { fakeServer, ok } from '../helpers'
import { getCurrentDate, getCurrentTime, getDateDiff, getExpiredTimeStyle, parseDateTime } from '@/rules/dateTime'
import { hasUserLogin } from '@/stores/login'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'

const at = (text: string) => new Date(parseDateTime(text))

describe('the system zone', () => {
  // The remembered zone outlasts a test, so the default is put back for the date tests that
  // follow.
  afterEach(() => { rememberTimeZone(DEFAULT_TIME_ZONE) })
  // 23:08:09 UTC on 4 January is 07:08:09 on the 5th in Shanghai (UTC+8) and 18:08:09 on the 4th
  // in New York (UTC-5 in winter). A mix-up of zones would thus change the date too, not just the
  // hour.
  const instant = new Date(Date.UTC(2026, 0, 4, 23, 8, 9))

  it.each([
    ['Asia/Shanghai', '2026-01-05 07:08:09'],
    ['America/New_York', '2026-01-04 18:08:09'],
  ])('should write and read an instant on the wall clock of %s, whatever the device\'s zone', (zone, text) => {
    rememberTimeZone(zone)
    expect(getCurrentTime(instant)).toBe(text)
    expect(parseDateTime(text)).toBe(instant.getTime())
    expect(getCurrentDate()).toBe(getCurrentTime().slice(0, 10))
  })

  it('should take the zone a reply names, keep it for the next start, and ignore an unknown name', async () => {
    fakeServer({ 'GET public/softwareinfo': () => new Response(JSON.stringify(ok()), { headers: { 'X-Time-Zone': 'America/New_York' } }) })
    await publicRequest({ url: 'softwareinfo' })
    expect(getCurrentTime(instant)).toBe('2026-01-04 18:08:09')
    expect(getStorageSync(TIME_ZONE_KEY)).toBe('America/New_York')
    // Intl.DateTimeFormat throws a RangeError for a zone it does not know, so accepting this name
    // would break later formatting. The zone taken from the reply must stay in force.
    rememberTimeZone('Mars/Olympus')
    expect(getCurrentTime(instant)).toBe('2026-01-04 18:08:09')
  })
})

describe('getDateDiff', () => {
  // Parts of a unit are dropped toward zero: -90 seconds give -1 minute, not -2, and -24 seconds
  // give 0, which toBe tells apart from -0. Case does not matter in the unit, and an unknown unit
  // leaves the difference in milliseconds, hence 1000 for one second.
  it.each([
    ['2026-03-01 10:00:00', '2026-03-01 10:02:59', 'minute', 2],
    ['2026-03-01 10:01:30', '2026-03-01 10:00:00', 'minute', -1],
    ['2026-03-01 10:00:00', '2026-03-01 09:59:36', 'minute', 0],
    ['2026-03-01 10:00:50', '2026-03-01 10:05:10', 'minute', 4],
    ['2026-03-01', '2026-03-03 12:00:00', 'day', 2],
    ['2026-03-01 00:00:00', '2026-03-01 05:00:00', 'HOUR', 5],
    ['2026-03-01 00:00:00', '2026-03-01 00:00:01', 'second', 1],
    ['2026-03-01 00:00:00', '2026-03-01 00:00:01', 'fortnight', 1000],
  ])('from %s to %s in %s is %d', (start, end, unit, expected) => {
    expect(getDateDiff(start, end, unit)).toBe(expected)
  })

  it.each([['', '2026-03-01 00:00:00'], ['2026-03-01 00:00:00', 'soon'], ['2026-13-01', '2026-03-01']])(
    'should give a number that fails every comparison for %j and %j', (start, end) => {
      const diff = getDateDiff(start, end, 'day')
      // Only NaN is neither at least 0 nor below 0. A caller comparing the result therefore gets
      // false both ways for a text that is empty, not a date, or has a month 13.
      expect(diff >= 0 || diff < 0).toBe(false)
    })
})

describe('getExpiredTimeStyle', () => {
  const now = at('2026-06-10 12:00:00')
  // Whole days decide: 7 days and 23:59:59 still count as 7 and stay danger_time, 8 and 14 give
  // warning_time, 15 gives no style. In the past, 23 hours are not yet a full day and remain
  // danger_time, while 25 hours make it expired_time.
  it.each([
    ['2026-06-17 12:00:00', 'danger_time'], // exactly 7 full days
    ['2026-06-18 11:59:59', 'danger_time'],
    ['2026-06-18 12:00:00', 'warning_time'],
    ['2026-06-24 12:00:00', 'warning_time'], // 14 days
    ['2026-06-25 12:00:00', ''], // 15 days
    ['2026-06-09 13:00:00', 'danger_time'], // 23 hours ago
    ['2026-06-09 11:00:00', 'expired_time'], // 25 hours ago
    ['', ''],
    ['not a date', ''],
  ])('%j gives %j', (expiry, style) => {
    expect(getExpiredTimeStyle(expiry, now)).toBe(style)
  })
})

describe('getCurrentDate', () => {
  it('should give the date part of a date-time text', () => {
    expect(getCurrentDate('2026-02-03 23:59:59')).toBe('2026-02-03')
    expect(getCurrentDate()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('hasUserLogin', () => {
  it('should follow the stored token', () => {
    expect(hasUserLogin()).toBe(false)
    setStorageSync('token', 'abc')
    expect(hasUserLogin()).toBe(true)
    removeStorageSync('token')
    expect(hasUserLogin()).toBe(false)
  })
})
