/*
 * Checks how a request's address becomes the key that limits count by, and then the limits
 * themselves: SMS codes, failed logins and notice views. Requests are injected with a chosen
 * remote address and an optional X-Forwarded-For, so one process can play many clients. Most cases
 * vary one thing, address, network or phone number, and hold the others clear of their own limits,
 * so that a refusal can come from one rule only.
 */
import { describe, expect, it, vi } from 'vitest'
import { ALTCHA_NEEDED } from '@zelvaro/contract'
import { limitAddress, networkPrefix, parseTrustedProxies } from '../src/client-address'
import { loadConfig } from '../src/config'
import { newId } from '../src/db/ids'
import { nowText } from '../src/db/time'
import { addNotice } from '../src/services/notices'
import { createUser, createUserAndLogin, describeEachDialect, nextMobile, solvedAltcha, TEST_PASSWORD, type TestApp } from './helper'

const PUB = '/train_api/public'

/**
 * `remoteAddress` is the peer that opened the connection; `forwarded` is the raw header, which may
 * be a comma-separated list.
 */
interface From { remoteAddress: string, forwarded?: string }

/** A request as it reaches the server from `remoteAddress`, with X-Forwarded-For when given. */
async function send(app: TestApp, method: 'GET' | 'POST', url: string, from: From, body?: unknown) {
  const res = await app.inject({
    method, url, remoteAddress: from.remoteAddress,
    headers: { ...(from.forwarded ? { 'x-forwarded-for': from.forwarded } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  })
  // Refusals are read the same way as successes, so every reply sent through here must be JSON
  // with a `meta.msg`.
  return { status: res.statusCode, msg: res.json().meta.msg as string }
}

/**
 * Solves a new challenge for each call, and encodes it because it travels in the query string.
 */
const askCode = async (app: TestApp, mobile: string, from: From) =>
  send(app, 'GET', `${PUB}/authcode/${mobile}/reset_pwd?altcha=${encodeURIComponent(await solvedAltcha(app))}`, from)

// a solved challenge goes with every attempt, as the phone sends one once it is asked for
const tryLogin = async (app: TestApp, mobile: string, password: string, from: From) =>
  send(app, 'POST', '/train_api/api/login', from, { mobile, password, loginDevice: 'app', forceLogin: true, altcha: await solvedAltcha(app) })

/**
 * The refusal for an address over its hourly limit. Asking again for the same number has a
 * different text, so comparing messages tells which limit answered.
 */
const TOO_MANY_CODES = '验证码请求过多，请1小时后再试'

describe('client addresses', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7', '192.0.2.'],
    ['::ffff:192.0.2.7', '192.0.2.7', '192.0.2.'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', null],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64', null],
    ['2001:db8::1', '2001:db8:0:0::/64', null],
    ['::1', '0:0:0:0::/64', null],
  ])('counts %s as %s', (address, limited, prefix) => {
    expect(limitAddress(address)).toBe(limited)
    // networkPrefix is given the output of limitAddress, not the raw address; for an IPv6 /64 it
    // is null, as there is no wider network to count.
    expect(networkPrefix(limitAddress(address))).toBe(prefix)
  })

  it('reads TRUST_PROXY as a list of addresses and ranges, and refuses anything else', () => {
    // Commas, single spaces and runs of spaces all separate entries.
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 ::1  fd00::/8' }).http.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'])
    expect(loadConfig({}).http.trustProxy).toEqual([])
    // In turn: a host name, an IPv4 mask above 32, two slashes, an IPv6 mask above 128, and an
    // address of three parts.
    for (const bad of ['proxy', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0/8']) {
      expect(() => parseTrustedProxies(bad)).toThrow(`TRUST_PROXY must list proxy addresses or CIDR ranges (e.g. 127.0.0.1, 10.0.0.0/8), got "${bad}"`)
    }
  })
})

describeEachDialect('limits per client', (ctx) => {
  it('takes the client from X-Forwarded-For only through a trusted proxy, and logs it with the proxy', async () => {
    const lines: string[] = []
    // Spreading the default http settings changes trustProxy alone; the info level is needed for
    // the request entries examined at the end.
    const app = await ctx.build({
      config: { logLevel: 'info', http: { ...loadConfig({}).http, trustProxy: ['127.0.0.1'] } },
      logStream: { write: (line) => { lines.push(line) } },
    })
    const proxy = '127.0.0.1'
    // through the proxy: each client has its own SMS limit
    const first = nextMobile()
    const replies = []
    // A new number each time keeps the limit per number out of play, so the eleventh request meets
    // the limit of 10 per address.
    for (let i = 0; i < 11; i++) replies.push((await askCode(app, i === 0 ? first : nextMobile(), { remoteAddress: proxy, forwarded: '203.0.113.5' })).msg)
    expect(replies.at(-1)).toBe(TOO_MANY_CODES)
    expect(replies.slice(0, 10).every((msg) => msg === '验证码已发送，10分钟内有效')).toBe(true)
    expect((await askCode(app, nextMobile(), { remoteAddress: proxy, forwarded: '198.51.100.9, 203.0.113.6' })).status).toBe(200)
    // a client naming another cannot step out of its own limit
    expect((await askCode(app, nextMobile(), { remoteAddress: proxy, forwarded: '203.0.113.5, 127.0.0.1' })).msg).toBe(TOO_MANY_CODES)
    // from anywhere else the header is the client's word only
    expect((await askCode(app, nextMobile(), { remoteAddress: '192.0.2.44', forwarded: '203.0.113.77' })).status).toBe(200)
    // The counter keys show which address was really charged, which a status of 200 alone cannot.
    const keys = (await app.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key)
    expect(keys).toEqual(expect.arrayContaining(['address:203.0.113.5', 'address:203.0.113.6', 'address:192.0.2.44']))
    expect(keys).not.toContain('address:203.0.113.77')
    // Not every log entry has a response, hence the optional chaining. The first 429 is the
    // eleventh request above, logged with the client as remoteAddress and the peer as proxy.
    const refused = lines.map((line) => JSON.parse(line)).find((entry) => entry.res?.statusCode === 429)
    expect(refused.req).toMatchObject({ remoteAddress: '203.0.113.5', proxy })
  })

  it('ignores X-Forwarded-For without TRUST_PROXY', async () => {
    const app = await ctx.build({ config: { sms: { ...loadConfig({ NODE_ENV: 'test' }).sms, codesPerAddressPerHour: 1 } } })
    expect((await askCode(app, nextMobile(), { remoteAddress: '127.0.0.1', forwarded: '203.0.113.1' })).status).toBe(200)
    expect((await askCode(app, nextMobile(), { remoteAddress: '127.0.0.1', forwarded: '203.0.113.2' })).msg).toBe(TOO_MANY_CODES)
  })

  it('counts SMS codes per IPv4 /24 as well as per address, and an IPv6 /64 as one address', async () => {
    const app = await ctx.build({ config: { sms: { ...loadConfig({ NODE_ENV: 'test' }).sms, codesPerAddressPerHour: 2, codesPerNetworkPerHour: 3 } } })
    const ask = async (remoteAddress: string) => (await askCode(app, nextMobile(), { remoteAddress })).status
    expect([await ask('192.0.2.1'), await ask('192.0.2.1'), await ask('192.0.2.1')]).toEqual([200, 200, 429])
    expect([await ask('192.0.2.2'), await ask('192.0.2.3')]).toEqual([200, 429])
    expect(await ask('192.0.3.1')).toBe(200)
    // Three different addresses share the first four groups, so they use up one allowance of 2;
    // 2001:db8:5:7 starts its own.
    expect([await ask('2001:db8:5:6::1'), await ask('2001:db8:5:6:ffff::2'), await ask('2001:db8:5:6::3')]).toEqual([200, 200, 429])
    expect(await ask('2001:db8:5:7::1')).toBe(200)
  })

  it('sends exactly one code to a number asked 12 times at once', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    // Solved beforehand so that the requests themselves overlap.
    const challenges = await Promise.all(Array.from({ length: 12 }, () => solvedAltcha(app)))
    // Each request comes from another /24, so neither the address nor the network limit can refuse
    // it; only the number is shared.
    const replies = await Promise.all(challenges.map((altcha, i) =>
      send(app, 'GET', `${PUB}/authcode/${mobile}/reset_pwd?altcha=${encodeURIComponent(altcha)}`, { remoteAddress: `192.0.${i}.1` })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '验证码发送过于频繁，请60秒后再试')).toHaveLength(11)
    expect(app.sentCodes.codes.filter((c) => c.mobile === mobile)).toHaveLength(1)
  })

  it('sends exactly the limit of codes to 15 numbers asked at once from one address', async () => {
    const app = await ctx.build()
    const challenges = await Promise.all(Array.from({ length: 15 }, () => solvedAltcha(app)))
    const replies = await Promise.all(challenges.map((altcha) =>
      send(app, 'GET', `${PUB}/authcode/${nextMobile()}/reset_pwd?altcha=${encodeURIComponent(altcha)}`, { remoteAddress: '198.51.100.3' })))
    // Checking the limit and counting the request must act as one step: if simultaneous requests
    // could all read the same count, more than 10 would pass.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10)
    expect(replies.filter((r) => r.msg === TOO_MANY_CODES)).toHaveLength(5)
    expect(app.sentCodes.codes).toHaveLength(10)
  })

  it('lets the owner in right after his own typo, however many addresses failed on his account', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // Four addresses in four networks each get 5 wrong tries on this account and are refused the
    // sixth, leaving 20 failures on the account in all.
    for (const attacker of ['203.0.113.1', '203.0.114.1', '203.0.115.1', '203.0.116.1']) {
      const statuses = []
      for (let i = 0; i < 6; i++) statuses.push((await tryLogin(app, user.mobile, `wrong-${i}`, { remoteAddress: attacker })).status)
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429])
    }
    const owner = { remoteAddress: '198.51.100.77' }
    expect((await tryLogin(app, user.mobile, 'typo-password', owner)).msg).toBe('手机号或密码错误')
    expect((await tryLogin(app, user.mobile, TEST_PASSWORD, owner)).msg).toBe('登录成功')
    // The owner's successful login does not clear another address's failures: it stays refused
    // even with the right password.
    expect((await tryLogin(app, user.mobile, TEST_PASSWORD, { remoteAddress: '203.0.113.1' })).status).toBe(429)
  }, 60_000)

  it('counts failed logins of one /24 together', async () => {
    const app = await ctx.build()
    const now = nowText()
    // 59 failures of the network's 60, each address within its own 20
    const failures = [['192.0.2.1', 20], ['192.0.2.2', 20], ['192.0.2.3', 19]] as const
    // Written straight to the table, each failure with a number of its own, so no account limit is
    // involved and 20 + 20 + 19 = 59 counts for the network only.
    await app.db.insertInto('login_attempts').values(failures.flatMap(([address, n]) => Array.from({ length: n }, () => ({
      id: newId(), mobile: nextMobile(), address, state: 'failed' as const, created_at: now,
    })))).execute()
    const user = await createUser(app)
    // This is the 60th failure and still gets the ordinary answer; the next address of the /24 is
    // refused although it has no failure and the right password.
    expect((await tryLogin(app, user.mobile, 'wrong-password', { remoteAddress: '192.0.2.4' })).status).toBe(400)
    expect((await tryLogin(app, user.mobile, TEST_PASSWORD, { remoteAddress: '192.0.2.5' })).status).toBe(429)
    expect((await tryLogin(app, user.mobile, TEST_PASSWORD, { remoteAddress: '192.0.3.1' })).msg).toBe('登录成功')
  })

  it('takes the addresses of one IPv6 /64 for one client of the login limits', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    for (let i = 0; i < 3; i++) await tryLogin(app, user.mobile, 'wrong-password', { remoteAddress: `2001:db8:9:9::${i + 1}` })
    // Sends no solved challenge, unlike tryLogin, so the reply shows whether one is demanded.
    // After 3 failures spread over one /64, a fourth address there is asked for it, while the
    // neighbouring /64 is not.
    const bare = (remoteAddress: string) => send(app, 'POST', '/train_api/api/login', { remoteAddress }, { mobile: user.mobile, password: TEST_PASSWORD, loginDevice: 'app' })
    expect(await bare('2001:db8:9:9:abcd::7')).toEqual({ status: 403, msg: ALTCHA_NEEDED })
    expect((await bare('2001:db8:9:a::1')).msg).toBe('登录成功')
  })

  it('counts a notice view once a day per viewer', async () => {
    const app = await ctx.build()
    const id = await addNotice(app.db, { title: '维护', content: '<p>今晚维护</p>', author: 'Zelvaro官方', cover: '' })
    const reader = await createUserAndLogin(app)
    const view = async (remoteAddress: string, token?: string) => {
      const res = await app.inject({ method: 'GET', url: `${PUB}/notices/${id}`, remoteAddress, headers: token ? { authorization: token } : {} })
      return res.json().data.notice.readNum as number
    }
    const counts = []
    for (let i = 0; i < 20; i++) counts.push(await view('192.0.2.10'))
    // All 20 replies must read 1: the first view is counted before its reply, and the rest add
    // nothing.
    expect(new Set(counts)).toEqual(new Set([1]))
    expect(await view('192.0.2.11')).toBe(2)
    // one user is one viewer from wherever it reads
    expect([await view('192.0.2.10', reader.token), await view('198.51.100.1', reader.token)]).toEqual([3, 3])
    // the next day is a new view
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24 * 3600 * 1000 })
    try {
      expect(await view('192.0.2.10')).toBe(4)
    } finally {
      // Restores the clock even when the check fails, so later tests do not run a day ahead.
      vi.useRealTimers()
    }
  })
})
