/*
 * Drives a built app through its health, readiness and metrics endpoints, on each database dialect
 * that the helper runs. Counter checks follow one path: scrape the Prometheus text, send requests,
 * scrape again, then read single samples out of both texts and compare them. Each test builds its
 * own app, so a lowered rate limit or a broken database stays within that app. Where a counter is
 * compared by difference, the first scrape has to come before the requests it should count.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { sql } from 'kysely'
import { newId } from '../src/db/ids'
import { credit } from '../src/services/ledger'
import { makeBank } from './fixtures/banks'
import { call, createUser, createUserAndLogin, describeEachDialect, login, type TestApp } from './helper'

const TOKEN = 'scrape-token-1'

/** The value of one sample of the Prometheus text, by name and the labels it must carry; 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels become quoted pairs, so { event: 'logins' } looks for event="logins". Each pair is
  // searched for separately, so label order and extra labels on the line don't matter; the first
  // matching line wins.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  const line = text.split('\n').find((l) => {
    // The character after the name must be a brace or a space, otherwise a longer metric name with
    // the same beginning would match too.
    if (!l.startsWith(name + '{') && !l.startsWith(name + ' ')) return false
    return wanted.every((label) => l.includes(label))
  })
  // The value follows the last space, which still holds when a label value contains spaces. An
  // absent series reads as 0, so a before/after difference also works for a counter that first
  // appears in between.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0
}

/**
 * Needs an app built with metricsToken set to TOKEN; with any other setting the status check here
 * fails the test.
 */
async function scrape(app: TestApp): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toContain('text/plain')
  return res.body
}

describeEachDialect('health and metrics', (ctx) => {
  it('answers the probes without a session, a limit or a log line', async () => {
    const lines: string[] = []
    const app = await ctx.build({ config: { logLevel: 'debug' }, logStream: { write: (line: string) => { lines.push(line) } } })
    // a limit of one a minute would refuse the second call of a route under it
    app.config.rateLimit.publicPerMinute = 1
    // Drops what was logged while the app was built, leaving only lines written during the probes.
    lines.length = 0
    for (let i = 0; i < 3; i += 1) {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
      const ready = await app.inject('/readyz')
      expect(ready.statusCode).toBe(200)
      expect(ready.json()).toEqual({ status: 'ready' })
    }
    expect(lines.filter((l) => l.includes('healthz') || l.includes('readyz'))).toEqual([])
    // the upload store's probe leaves nothing behind
    expect(fs.readdirSync(path.join(app.uploads.storage.localRoot!, 'probe'))).toEqual([])
  })

  // Each name serves twice: in the test title and as the `failed` value expected from the
  // readiness reply.
  const breakages: [string, (app: TestApp) => Promise<void>][] = [
    ['database', (app) => app.db.destroy()],
    ['migrations', async (app) => { await sql`delete from kysely_migration where name = ${'0030_idempotency_keys'}`.execute(app.db) }],
    ['uploads', async (app) => {
      // a file where the store's folder should be: nothing can be written under it
      const root = app.uploads.storage.localRoot!
      // The folder has to go first, because writing a file over an existing directory throws.
      fs.rmSync(root, { recursive: true, force: true })
      fs.writeFileSync(root, '')
    }],
  ]
  it.each(breakages)('is unready, naming the check, when %s fails', async (name, breakIt) => {
    const app = await ctx.build()
    // Breaking comes after the build, which itself needs a working database to migrate.
    await breakIt(app)
    const res = await app.inject('/readyz')
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 'unready', failed: name })
    if (name === 'migrations') expect(res.json().detail).toContain('0030_idempotency_keys')
    // Liveness must stay 200 while readiness is 503, whichever dependency is down.
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })

  it('keeps the metrics off without a token, and behind it with one', async () => {
    const off = await ctx.build()
    expect((await off.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
    const app = await ctx.build({ config: { metricsToken: TOKEN } })
    // In order: no header, one character too many, the first character missing, the right token
    // without its scheme, and the scheme with an empty token.
    for (const authorization of [undefined, `Bearer ${TOKEN}x`, `Bearer ${TOKEN.slice(1)}`, TOKEN, 'Bearer ']) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
      expect(res.statusCode).toBe(401)
      expect(res.body).not.toContain('zelvaro_')
    }
    const text = await scrape(app)
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'zelvaro_password_checks_waiting', 'zelvaro_recharges_credited_total']) {
      // The leading newline and trailing space match an unlabelled sample line; a HELP or TYPE
      // comment has the name in mid-line and doesn't count.
      expect(text).toContain(`\n${name} `)
    }
  })

  it('counts requests by route pattern and status, refusals, logins and pending withdrawals', async () => {
    const app = await ctx.build({ config: { metricsToken: TOKEN } })
    const before = await scrape(app)
    const user = await createUser(app, { balance: 1000 })
    const token = await login(app, user.mobile)
    for (const bankId of ['111', '222']) await call(app, 'GET', `/train_api/api/train/get_question_kind_info/${bankId}`, { token })
    await app.db.insertInto('withdraw_applies').values({
      id: newId(), user_id: user.id, amount_fen: 100, goal: '支付宝', alipay_name: 'A', alipay_account: 'a@example.com',
      audit_status: 'pending', fail_reason: '', balance_before: 1000, balance_after: 900, apply_time: '2026-01-01 00:00:00', over_time: null,
    }).execute()
    app.config.rateLimit.publicPerMinute = 1
    const trades = [await call(app, 'GET', '/train_api/public/trades'), await call(app, 'GET', '/train_api/public/trades')]
    const refusals = trades.filter((r) => r.statusCode === 429).length
    expect(refusals).toBeGreaterThan(0)
    // Taken before the request for bank 333 below, which only learns the status label; scraping
    // later would make the count 3 instead of 2.
    const after = await scrape(app)

    const kinds = { route: '/train_api/api/train/get_question_kind_info/:bankId', method: 'GET' }
    const status = String((await call(app, 'GET', '/train_api/api/train/get_question_kind_info/333', { token })).statusCode)
    expect(sample(after, 'zelvaro_http_requests_total', { ...kinds, status }) - sample(before, 'zelvaro_http_requests_total', { ...kinds, status })).toBe(2)
    expect(after).not.toContain('get_question_kind_info/111')
    expect(sample(after, 'zelvaro_http_request_duration_seconds_count', { ...kinds, status })).toBe(2)
    expect(sample(after, 'zelvaro_rate_limited_total', { route: '/train_api/public/trades' })).toBe(refusals)
    expect(sample(after, 'zelvaro_events_total', { event: 'logins' }) - sample(before, 'zelvaro_events_total', { event: 'logins' })).toBe(1)
    // createUser inserts the user directly in the database, so no registration is counted, while
    // login goes through the endpoint and adds one.
    expect(sample(after, 'zelvaro_events_total', { event: 'registrations' })).toBe(0)
    expect(sample(before, 'zelvaro_withdrawals_pending')).toBe(0)
    expect(sample(after, 'zelvaro_withdrawals_pending')).toBe(1)
    // SQLite has its one connection; PostgreSQL's pool reports what it holds
    if (ctx.dialect === 'sqlite') expect([sample(after, 'zelvaro_db_connections_in_use'), sample(after, 'zelvaro_db_connections_waiting')]).toEqual([1, 0])
    else expect(sample(after, 'zelvaro_db_connections_waiting')).toBe(0)
    // the scrapes themselves are not counted as requests
    expect(after).not.toContain('route="/metrics"')
  })

  it('counts a purchase once, however often its idempotent request is repeated', async () => {
    const app = await ctx.build({ config: { metricsToken: TOKEN } })
    const seller = await createUserAndLogin(app)
    const bank = await makeBank(app, { ownerId: seller.id, priceFen: 1000, questions: 3 })
    const buyer = await createUserAndLogin(app)
    // The credit of 10,000 fen is ten times the bank's price, so a second charge would not be
    // refused for lack of money and would show up in the counter.
    await app.db.transaction().execute((trx) => credit(trx, 'recharge', { userId: buyer.id, amountFen: 10_000, reason: '测试充值' }))
    const before = sample(await scrape(app), 'zelvaro_events_total', { event: 'purchases' })
    const buy = () => call(app, 'POST', `/train_api/api/quebanks/buybank/${bank}/1`, { token: buyer.token, headers: { 'idempotency-key': 'metrics-buy-1' } })
    // The second request starts only after the first is answered, and both carry the same key.
    expect([(await buy()).statusCode, (await buy()).statusCode]).toEqual([200, 200])
    // a refused purchase (a bank that does not exist) is no purchase
    expect((await call(app, 'POST', '/train_api/api/quebanks/buybank/1/1', { token: buyer.token })).statusCode).not.toBe(200)
    // Three posts were sent since the first scrape: the purchase, its repeat and the refused one.
    // The counter may rise by 1 only.
    expect(sample(await scrape(app), 'zelvaro_events_total', { event: 'purchases' }) - before).toBe(1)
  })
})
