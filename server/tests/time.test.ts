import { afterEach, describe, expect, it, vi } from 'vitest'
import * as time from '@zelvaro/contract/time'
import { loadConfig } from '../src/config'
import { call, createUserAndLogin, describeEachDialect } from './helper'
import { boughtBank, many, saveRun, setting } from './training-fixtures'

// The machine runs in UTC while the system's texts are on another zone's wall clock.
process.env.TZ = 'UTC'

describe('date-time texts in a zone', () => {
  const winter = Date.UTC(2026, 0, 4, 23, 8, 9)
  const summer = Date.UTC(2026, 6, 4, 23, 8, 9)
  it.each([
    ['Asia/Shanghai', winter, '2026-01-05 07:08:09'],
    ['UTC', winter, '2026-01-04 23:08:09'],
    ['America/New_York', winter, '2026-01-04 18:08:09'],
    ['America/New_York', summer, '2026-07-04 19:08:09'],
    ['Asia/Kolkata', summer, '2026-07-05 04:38:09'],
    ['Asia/Shanghai', Date.UTC(2026, 0, 4, 16, 0, 0), '2026-01-05 00:00:00'],
  ])('writes and reads an instant in %s', (zone, instant, text) => {
    expect(time.formatDateTime(instant, zone)).toBe(text)
    expect(time.parseDateTime(text, zone)).toBe(instant)
    expect(time.startOfDay(instant, zone)).toBe(`${text.slice(0, 10)} 00:00:00`)
    expect(time.parseDateTime(text.slice(0, 10), zone)).toBe(time.parseDateTime(`${text.slice(0, 10)} 00:00:00`, zone))
  })

  it.each([
    ['a wall clock skipped in spring: read with the offset before', '2026-03-08 02:30:00', Date.UTC(2026, 2, 8, 7, 30)],
    ['a wall clock seen twice in autumn: its first occurrence', '2026-11-01 01:30:00', Date.UTC(2026, 10, 1, 5, 30)],
  ])('reads %s', (_, text, instant) => {
    expect(time.parseDateTime(text, 'America/New_York')).toBe(instant)
  })

  it('counts minutes and seconds of real time across a daylight-saving change', () => {
    expect(time.minutesBetween('2026-03-08 01:30:00', '2026-03-08 03:30:00', 'America/New_York')).toBe(60)
    expect(time.minutesBetween('2026-11-01 00:30:00', '2026-11-01 02:30:00', 'America/New_York')).toBe(180)
    expect(time.addSeconds('2026-03-08 01:59:59', 1, 'America/New_York')).toBe('2026-03-08 03:00:00')
    expect(time.minutesBetween('2026-03-08 01:30:00', '2026-03-08 03:30:00', 'Asia/Shanghai')).toBe(120)
  })

  it.each(['America/New_York', 'Australia/Lord_Howe', 'Asia/Shanghai'])('reads and writes the wall clock of %s as Intl does, across its changes', (zone) => {
    const intl = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    const expected = (ms: number) => {
      const f = Object.fromEntries(intl.formatToParts(ms).map((p) => [p.type, p.value]))
      return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`
    }
    // a year of this time every 17 minutes and 13.5 seconds, and the zones' changes of 1900-1902 and 1940-1942
    const wrong: string[] = []
    for (const [from, to] of [[Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1)], [Date.UTC(1900, 0, 1), Date.UTC(1902, 0, 1)], [Date.UTC(1940, 0, 1), Date.UTC(1942, 0, 1)]]) {
      for (let ms = from; ms < to; ms += 1_033_500) {
        const text = time.formatDateTime(ms, zone)
        if (text !== expected(ms) || time.formatDateTime(time.parseDateTime(text, zone), zone) !== text) wrong.push(`${ms}: ${text}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('moves days and months on the calendar', () => {
    expect(time.addDays('2026-02-28 23:00:00', 1)).toBe('2026-03-01 23:00:00')
    expect(time.addDays('2026-01-01', -1)).toBe('2025-12-31 00:00:00')
    expect(time.addMonths('2026-01-31 08:00:00', 1)).toBe('2026-02-28 08:00:00')
    expect(time.addMonths('2024-02-29 08:00:00', -12)).toBe('2023-02-28 08:00:00')
    expect(() => time.addDays('2026-02-30', 1)).toThrow('not a date-time text')
  })

  it.each(['2026-02-30 00:00:00', '2026-03-10T10:00:00', '2026-03-10 24:00:00', '2026-3-10', '', 'today'])('refuses %j', (text) => {
    expect(time.parseDateTime(text, 'Asia/Shanghai')).toBeNaN()
    expect(time.isDateTime(text)).toBe(false)
  })

  it('gives every instant its own zone\'s wall clock, asked again and again, across a change and within a second', () => {
    const fresh = (ms: number, zone: string) => new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    }).format(ms)
    const change = Date.UTC(2026, 2, 8, 7, 0, 0) // 02:00 in New York jumps to 03:00
    const instants = [change - 1001, change - 1, change, change + 999, -1, -1000, -1500, -0.5, 0, 999.9, winter + 250]
    for (let round = 0; round < 2; round += 1) {
      for (const ms of instants) {
        for (const zone of ['America/New_York', 'Asia/Shanghai', 'UTC']) expect(time.formatDateTime(ms, zone)).toBe(fresh(ms, zone))
      }
    }
    expect(() => time.formatDateTime(Number.NaN, 'UTC')).toThrow(RangeError)
  })

  it('knows a zone from a name that is none', () => {
    expect(['Asia/Shanghai', 'America/New_York', 'UTC'].map(time.isTimeZone)).toEqual([true, true, true])
    expect(['Mars/Olympus', '', ' '].map(time.isTimeZone)).toEqual([false, false, false])
  })
})

describe('the TIME_ZONE setting', () => {
  it('defaults to Asia/Shanghai and refuses a name that is no zone', () => {
    expect(loadConfig({ NODE_ENV: 'test' }).timeZone).toBe('Asia/Shanghai')
    expect(loadConfig({ NODE_ENV: 'test', TIME_ZONE: 'America/New_York' }).timeZone).toBe('America/New_York')
    expect(() => loadConfig({ NODE_ENV: 'test', TIME_ZONE: 'Asia/Beijing' })).toThrow('TIME_ZONE must be a time zone name')
  })
})

describeEachDialect('a server whose machine zone is not TIME_ZONE', (ctx) => {
  afterEach(() => { vi.useRealTimers() })

  it.each(['Asia/Shanghai', 'America/New_York'])('dates a run, its time used and today\'s review on the wall clock of %s', async (zone) => {
    // 21:00 UTC: already the next day in Shanghai, still the same day in New York
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 10, 21, 0, 0) })
    const app = await ctx.build({ config: { timeZone: zone } })
    const user = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: many(2) })
    const startTime = time.formatDateTime(Date.now() - 12 * 60_000, zone)
    const saved = await saveRun(app, user.token, setting(bank.id, [{ type: '单选题', setNum: 2 }], { startTime }),
      [{ questionId: bank.questionIds[0], userAnswer: 'A' }, { questionId: bank.questionIds[1], userAnswer: 'B' }])
    expect(saved.headers['x-time-zone']).toBe(zone)

    const list = await call(app, 'GET', '/train_api/api/train/train_record_list', { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    const recordTime: string = list.body.data.records[0].recordTime
    expect(recordTime).toBe(time.formatDateTime(Date.now(), zone))
    expect(time.minutesBetween(startTime, recordTime, zone)).toBe(12)
    const csv = await call(app, 'GET', '/train_api/api/export/records_csv', { token: user.token })
    expect(csv.body.data.content.split('\r\n')[1].split(',')[5]).toBe('12')

    // a wrong answer comes up again on the next day of that zone, from its midnight on
    const tomorrow = time.addDays(time.startOfDay(Date.now(), zone), 1)
    const dues = await call(app, 'POST', '/train_api/api/review/next_dues', { token: user.token, body: { questionIds: [bank.questionIds[1]] } })
    expect(dues.body.data.dues[0].due.slice(0, 10)).toBe(tomorrow.slice(0, 10))
    const dueNow = async (at: string) => {
      vi.setSystemTime(time.parseDateTime(at, zone))
      return (await call(app, 'GET', '/train_api/api/review/count', { token: user.token })).body.data.due
    }
    expect(await dueNow(time.addSeconds(tomorrow, -30, zone))).toBe(0)
    expect(await dueNow(time.addSeconds(tomorrow, 30, zone))).toBe(1)
  })
})
