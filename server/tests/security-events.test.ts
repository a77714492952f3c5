/*
 * Covers the log of security events from three sides: the events that logins, code requests and
 * rate-limited requests leave in the database, the functions that mask an account and read a time
 * span, and the security:events command. The request tests send requests to an app and read the
 * events back through listSecurityEvents, newest first, so expected lists run in the reverse order
 * of the requests. The command's tests share one SQLite database filled in beforeAll and one array
 * that collects the printed lines, which has to be emptied before each run whose output is
 * compared.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/cli'
import { openDb, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { addSeconds, nowText } from '../src/db/time'
import { listSecurityEvents, maskAccount, recordSecurityEvent, sinceText, useSecurityEventLog } from '../src/services/security-events'
import { askCode, call, createUser, describeEachDialect, nextMobile, operatorLogin, postLogin, testConfig, type TestApp, underSchemaLock } from './helper'

const PUB = '/train_api/public'

/**
 * The early date and the high limit make this the whole table for the few events a test causes.
 */
const events = (app: TestApp) => listSecurityEvents(app.db, { since: '2000-01-01 00:00:00', limit: 1000 })
/**
 * Builds the expected form without calling maskAccount, so a change there shows up here:
 * 13912341234 becomes 139****1234.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

describeEachDialect('security events', (ctx) => {
  it('a failed login leaves a masked event with the address and reason, a right one none', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const stranger = nextMobile()
    await call(app, 'POST', '/train_api/api/login', { body: { mobile: user.mobile, password: 'wrong-pass-1', loginDevice: 'app' } })
    await call(app, 'POST', '/train_api/api/login', { body: { mobile: stranger, password: 'wrong-pass-1', loginDevice: 'app' } })
    const right = await call(app, 'POST', '/train_api/api/login', { body: { mobile: user.mobile, password: user.password, loginDevice: 'app' } })
    expect(right.body.meta.status).toBe('success')
    const listed = await events(app)
    // The stranger's attempt came second and is therefore listed first. The reason tells the two
    // failures apart, and the successful login adds no third entry.
    expect(listed.map(({ kind, account, address, reason }) => ({ kind, account, address, reason }))).toEqual([
      { kind: 'login_failed', account: masked(stranger), address: '127.0.0.1', reason: 'unknown number' },
      { kind: 'login_failed', account: masked(user.mobile), address: '127.0.0.1', reason: 'wrong password' },
    ])
    // The comparison above picks four fields; this one searches the complete events, so an
    // unmasked number in any other field would fail too.
    expect(JSON.stringify(listed)).not.toContain(user.mobile)
  })

  it('a code request over a limit and a failed proof of work leave events; the granted code none', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    expect((await askCode(app, mobile, 'register')).body.meta.status).toBe('success')
    // The same number asks again at once, inside the 60 seconds that have to pass between two
    // codes.
    const again = await askCode(app, mobile, 'register')
    expect(again.body.meta.msg).toBe('验证码发送过于频繁，请60秒后再试')
    // Valid base64 around valid JSON, but with neither a challenge nor a solution in it.
    const forged = await call(app, 'GET', `${PUB}/authcode/${mobile}/register`, { query: { altcha: Buffer.from('{"x":1}').toString('base64') } })
    expect(forged.body.meta.msg).toBe('人机验证未通过，请重新验证')
    // the refused code's row went with its transaction; the event stays
    const codes = await app.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    // The one row belongs to the granted first request.
    expect(codes).toHaveLength(1)
    expect((await events(app)).map(({ kind, account, reason }) => ({ kind, account, reason }))).toEqual([
      { kind: 'altcha_refused', account: masked(mobile), reason: '人机验证未通过，请重新验证' },
      { kind: 'sms_limited', account: masked(mobile), reason: '验证码发送过于频繁，请60秒后再试' },
    ])
  })

  it('logins refused by the limit are events, and the per-minute limit is one event a window', async () => {
    // With 3 requests a minute allowed, the six calls below go three over the limit, and those
    // three together must leave a single event.
    const app = await ctx.build({ config: { rateLimit: { publicPerMinute: 3, userPerMinute: 1200, notifyPerMinute: 6000 } } })
    for (let i = 0; i < 6; i += 1) await call(app, 'GET', `${PUB}/swipers`)
    const kinds = (await events(app)).map((e) => [e.kind, e.reason])
    expect(kinds).toEqual([['rate_limited', expect.stringMatching(/^GET \/train_api\/public\//)]])
  })

  it('a login refused after too many failures is an event of its own', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // The five failures are written straight into the table. Sending five wrong logins would leave
    // login_failed events as well, and the list below must hold nothing but the login_limited one.
    await app.db.insertInto('login_attempts').values(Array.from({ length: 5 }, (_, i) => ({
      id: `9${i}`, mobile: user.mobile, address: '127.0.0.1', state: 'failed' as const, created_at: nowText(),
    }))).execute()
    // The password is right, so the refusal can only come from the counted failures.
    const limited = await postLogin(app, { mobile: user.mobile, password: user.password, loginDevice: 'app' })
    expect(limited.body.meta.msg).toBe('登录失败次数过多，请15分钟后再试')
    expect(await events(app)).toEqual([expect.objectContaining({ kind: 'login_limited', account: masked(user.mobile), reason: limited.body.meta.msg })])
  })

  it('an operator\'s wrong one-time password is a failed login; the missing one only asks for it', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    await operatorLogin(app, user)
    const body = { mobile: user.mobile, password: user.password, loginDevice: 'web' as const, forceLogin: true }
    // Right password but no one-time password. Its answer is not looked at here; the single event
    // expected below proves that this request left none.
    await call(app, 'POST', '/train_api/api/login', { body })
    const wrong = await call(app, 'POST', '/train_api/api/login', { body: { ...body, totp: '000000' } })
    expect(await events(app)).toEqual([expect.objectContaining({ kind: 'login_failed', account: masked(user.mobile), reason: wrong.body.meta.msg })])
  })

  it('lists from a time on, newest first, within the limit, and drops what is older than 90 days', async () => {
    const app = await ctx.build()
    const now = nowText()
    // One shared now keeps the distances exact. The first row is 91 days old, one day past the 90
    // that are kept.
    await app.db.insertInto('security_events').values([
      { id: '1', kind: 'login_failed', account: 'a', address: 'x', reason: 'old', created_at: addSeconds(now, -91 * 86_400) },
      { id: '2', kind: 'login_failed', account: 'b', address: 'x', reason: 'two hours', created_at: addSeconds(now, -7200) },
      { id: '3', kind: 'sms_limited', account: 'c', address: 'x', reason: 'ten minutes', created_at: addSeconds(now, -600) },
    ]).execute()
    await recordSecurityEvent(app.db, { kind: 'rate_limited', address: '192.0.2.9', reason: 'now' })
    // sinceText gives null for text it cannot read; the spans used here are all readable, hence
    // the exclamation mark.
    const reasons = async (since: string, limit = 10) => (await listSecurityEvents(app.db, { since: sinceText(since)!, limit })).map((e) => e.reason)
    // An hour is 3600 seconds: the event 600 seconds old falls inside, the one 7200 seconds old
    // outside.
    expect(await reasons('1h')).toEqual(['now', 'ten minutes'])
    expect(await reasons('3h')).toEqual(['now', 'ten minutes', 'two hours'])
    expect(await reasons('3h', 1)).toEqual(['now'])
    // The span starts long before the 91-day-old row, so that row is missing because of its age
    // and not because of the since value.
    expect(await reasons('2000-01-01')).toEqual(['now', 'ten minutes', 'two hours'])
  })

  it('a login still answers when the event cannot be written, and the failure is logged', async () => {
    const app = await ctx.build()
    const logged = vi.fn()
    useSecurityEventLog({ error: logged })
    // With the table gone, storing the event has to fail while the login itself can still be
    // answered.
    await underSchemaLock(() => sql`drop table security_events`.execute(app.db))
    const res = await call(app, 'POST', '/train_api/api/login', { body: { mobile: nextMobile(), password: 'wrong-pass-1', loginDevice: 'app' } })
    expect(res.body.meta.msg).toBe('手机号或密码错误')
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ securityEvent: expect.objectContaining({ kind: 'login_failed' }) }), 'security event not stored')
    // The log is set without naming an app, so the setting outlasts this test's mock unless it is
    // put back.
    useSecurityEventLog(app.log)
  })
})

describe('masking and spans', () => {
  // A long account keeps its first three and last four characters, a short one is hidden whole and
  // an empty one stays empty. In the last row the escape character is shown as a question mark, so
  // the first three characters read ?[3 and no control code reaches a terminal.
  it.each([
    ['13912341234', '139****1234'],
    ['abc', '****'],
    ['', ''],
    ['\u001b[31m12345678', '?[3****5678'],
  ])('masks %j as %j', (account, expected) => {
    expect(maskAccount(account)).toBe(expected)
  })

  // Spans count back from the fixed time 2027-01-03 10:00:00, so 2d gives 2027-01-01 10:00:00. A
  // bare date means its midnight. An unknown unit, a negative span, a day or hour that does not
  // exist and plain words give null.
  it.each([
    ['30m', '2027-01-03 09:30:00'],
    ['1h', '2027-01-03 09:00:00'],
    ['2d', '2027-01-01 10:00:00'],
    ['2027-01-02', '2027-01-02 00:00:00'],
    ['2027-01-02 08:15:00', '2027-01-02 08:15:00'],
    ['1w', null], ['-1h', null], ['2027-02-30', null], ['2027-01-02 25:00:00', null], ['yesterday', null],
  ])('reads --since %j', (since, expected) => {
    expect(sinceText(since, '2027-01-03 10:00:00')).toBe(expected)
  })
})

// The command line against a real SQLite file in a fresh data folder.
describe('security:events', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-cli-'))
  const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL }
  const printed: string[] = []
  let database: Db

  beforeAll(async () => {
    // runCli is given nothing but arguments, so the data folder has to reach it through the
    // environment.
    process.env.DATA_DIR = dataDir
    process.env.DATABASE_URL = ''
    vi.spyOn(console, 'log').mockImplementation((line: string) => { printed.push(line) })
    // A connection of the test's own on the same folder, used to create and fill the table that
    // the command then reads.
    database = openDb({ dataDir: testConfig(dataDir).dataDir, databaseUrl: '' })
    await migrateToLatest(database.db)
    const now = nowText()
    // The ages are two hours, one minute and zero, so a span of 1h selects two of the three events
    // and 3h selects all of them.
    await database.db.insertInto('security_events').values([
      { id: '1', kind: 'login_failed', account: '139****0001', address: '192.0.2.1', reason: 'wrong password', created_at: addSeconds(now, -7200) },
      { id: '2', kind: 'sms_limited', account: '139****0002', address: '2001:db8::1', reason: '验证码请求过多，请1小时后再试', created_at: addSeconds(now, -60) },
      { id: '3', kind: 'rate_limited', account: '', address: '192.0.2.3', reason: 'GET /train_api/public/swipers', created_at: now },
    ]).execute()
  })
  afterAll(async () => {
    // The database is closed before its folder is removed, since an open file can block the
    // removal on some systems.
    await database.close()
    vi.restoreAllMocks()
    Object.assign(process.env, saved)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('prints the events since a span, newest first, one a line', async () => {
    printed.length = 0
    await runCli(['security:events', '--since', '1h'])
    // Columns are parted by two spaces, and the empty account is printed as a dash so that its
    // column does not vanish. The first pattern also fixes the time format; the second checks the
    // line from the kind onwards.
    expect(printed).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}rate_limited {2}- {2}192\.0\.2\.3 {2}GET \/train_api\/public\/swipers$/),
      expect.stringMatching(/ {2}sms_limited {2}139\*{4}0002 {2}2001:db8::1 {2}验证码请求过多，请1小时后再试$/),
    ])
    printed.length = 0
    await runCli(['security:events', '--since', '3h', '--limit', '1'])
    // The span covers three events, and the limit of 1 keeps the newest.
    expect(printed).toEqual([expect.stringContaining('rate_limited')])
  })

  it('says when there is nothing, and refuses a since or limit it cannot read', async () => {
    printed.length = 0
    await runCli(['security:events', '--since', '2099-01-01'])
    // The message shows the time that was understood: the bare date has become midnight.
    expect(printed).toEqual(['no security events since 2099-01-01 00:00:00'])
    // Leaving out --since is an error, with no default span to fall back on.
    await expect(runCli(['security:events'])).rejects.toThrow(/--since must be a span such as 30m, 1h or 2d/)
    await expect(runCli(['security:events', '--since', 'soon'])).rejects.toThrow(/--since must be a span/)
    await expect(runCli(['security:events', '--since', '1h', '--limit', '0'])).rejects.toThrow('--limit must be a whole number from 1 to 10000')
  })
})
