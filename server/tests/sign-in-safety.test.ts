/*
 * Exercises the protections around signing in, over HTTP: the proof of work asked for before SMS
 * codes and after failed logins, the refusal of common passwords, the operators' one-time
 * passwords and recovery codes, and the list of a user's live sessions. The tests drive an app
 * through call and the login helpers, and edit rows directly where they need a role or an earlier
 * time. Within a test the order of steps matters, because spent challenges, counted failures and
 * used codes carry over to the requests that follow.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { createChallenge, solveChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { ALTCHA_NEEDED, TOTP_NEEDED, TOTP_SETUP_NEEDED } from '@zelvaro/contract'
import {
  askCode, buildTestApp, call, createUser, createUserAndLogin, describeEachDialect, login, nextMobile, operatorLogin,
  solvedAltcha, testConfig, totpCode, type TestApp,
} from './helper'
import { addDays, addSeconds, nowText } from '../src/db/time'
import { openBudget } from '../src/services/sms'
import { LOGIN_FAILURES_BEFORE_CHALLENGE } from '../src/services/altcha'

const PUB = '/train_api/public'
const API = '/train_api/api'

/**
 * Without altcha the query is left out entirely, which the server answers differently (403) from a
 * payload it cannot accept (400).
 */
const codeRequest = (app: TestApp, mobile: string, altcha?: string) =>
  call(app, 'GET', `${PUB}/authcode/${mobile}/reset_pwd`, altcha === undefined ? {} : { query: { altcha } })

/** A payload built from a challenge we make ourselves, signed with `key`. */
async function payloadFor(key: string, options: { expiresAt?: Date } = {}) {
  // The low cost and the small counter keep solving quick. With another key or a past expiry the
  // solution is still correct, so the refusal tests one fault at a time.
  const challenge = await createChallenge({
    algorithm: 'PBKDF2/SHA-256', cost: 1, counter: 10, deriveKey, hmacSignatureSecret: key, expiresAt: options.expiresAt,
  })
  const solution = await solveChallenge({ challenge, deriveKey })
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64')
}

describeEachDialect('proof of work', (ctx) => {
  it('sends an SMS code only for a fresh solved challenge, and each one once', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    const none = await codeRequest(app, mobile)
    expect([none.statusCode, none.body.meta.msg]).toEqual([403, ALTCHA_NEEDED])
    const payload = await solvedAltcha(app)
    expect((await codeRequest(app, mobile, payload)).body.meta.status).toBe('success')
    expect(app.sentCodes.codes).toHaveLength(1)
    // Sent for a different number, so the wait between two codes for one number cannot be what
    // refuses it; the payload itself is spent.
    const again = await codeRequest(app, nextMobile(), payload)
    expect(again.body.meta.msg).toBe('人机验证已使用，请重新验证')

    // The key the running app signs with. Payloads made here with it pass or fail for their
    // content and not for their signature.
    const key = fs.readFileSync(path.join(app.dataDir, 'altcha-hmac.key'), 'utf8')
    const wrongSolution = JSON.parse(Buffer.from(await solvedAltcha(app), 'base64').toString())
    // The challenge and its signature stay intact; only the answer is off by one.
    wrongSolution.solution.counter += 1
    // In turn: a foreign signature, a challenge that expired a second ago, a wrong solution, text
    // that does not decode to JSON, and JSON of the wrong shape. All five get the same status and
    // message, so the reply does not tell which check failed.
    for (const bad of [
      await payloadFor('another key'),
      await payloadFor(key, { expiresAt: new Date(Date.now() - 1000) }),
      Buffer.from(JSON.stringify(wrongSolution)).toString('base64'),
      'not base64 json',
      Buffer.from('{"challenge":1}').toString('base64'),
    ]) {
      const res = await codeRequest(app, nextMobile(), bad)
      expect([res.statusCode, res.body.meta.msg]).toEqual([400, '人机验证未通过，请重新验证'])
    }
    // a challenge signed with our own key, not expired, passes: the refusals above were for their faults
    expect((await codeRequest(app, nextMobile(), await payloadFor(key))).body.meta.status).toBe('success')
    // One code for the first payload and one for the last; none of the refused requests sent
    // anything.
    expect(app.sentCodes.codes).toHaveLength(2)
  })

  it('asks for a solved challenge before a login once the address has failed a few times', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const body = { mobile: user.mobile, password: 'not-the-password', loginDevice: 'app' as const, forceLogin: true }
    // The threshold has to stay below five: with five failed attempts on record a login is refused
    // outright, and the solved challenge below would not help.
    for (let i = 0; i < LOGIN_FAILURES_BEFORE_CHALLENGE; i++) {
      expect((await call(app, 'POST', `${API}/login`, { body })).body.meta.msg).toBe('手机号或密码错误')
    }
    // From here on the password is right, so the 403 comes from the earlier failures alone.
    const right = { ...body, password: user.password }
    const asked = await call(app, 'POST', `${API}/login`, { body: right })
    expect([asked.statusCode, asked.body.meta.msg]).toEqual([403, ALTCHA_NEEDED])
    const solved = await call(app, 'POST', `${API}/login`, { body: { ...right, altcha: await solvedAltcha(app) } })
    expect(solved.body.meta.msg).toBe('登录成功')
  })

  it('keeps the key in the data folder, unreadable to others, and reuses it', async () => {
    // Built and closed by the test itself, because a second app has to start on the folder the
    // first one leaves behind.
    const app = await buildTestApp()
    const file = path.join(app.dataDir, 'altcha-hmac.key')
    // The mask 0o077 selects the permission bits of group and others. A mode of 0600 gives 0,
    // while 0644 would give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    const payload = await solvedAltcha(app)
    await app.close()
    const again = await buildTestApp({ config: { dataDir: app.dataDir } })
    // The challenge came from the first app and is still unspent, so it passes only if the second
    // app uses the same key.
    expect((await codeRequest(again, nextMobile(), payload)).body.meta.status).toBe('success')
    await again.close()
  })

  it('keeps a share of the hourly budget for registered numbers that have not asked within the hour', async () => {
    // All requests come from one address, so its own limit is raised to 100 to keep it from being
    // reached before the total of 10 an hour. The other SMS settings are copied from the test
    // config.
    const app = await ctx.build({ config: { sms: { ...testConfig(os.tmpdir()).sms, codesPerHour: 10, codesPerAddressPerHour: 100 } } })
    // The part of the 10 codes that any number may use; the rest is the reserve.
    const open = openBudget(10)
    for (let i = 0; i < open; i++) expect((await askCode(app, nextMobile(), 'register')).body.meta.status).toBe('success')
    // The open part is used up, so a new number without an account is turned away although the
    // reserve is untouched.
    expect((await askCode(app, nextMobile(), 'register')).body.meta.msg).toBe('验证码发送繁忙，请稍后再试')
    const user = await createUser(app)
    expect((await askCode(app, user.mobile, 'reset_pwd')).body.meta.status).toBe('success')
    // the reserve is for a first request within the hour, not for a number that asks again and again
    await app.db.updateTable('sms_codes').set({ created_at: addSeconds(nowText(), -120) }).where('mobile', '=', user.mobile).execute()
    // Its earlier code was moved 120 seconds back, past the 60-second wait but still within the
    // hour, so what refuses it is the budget.
    expect((await askCode(app, user.mobile, 'reset_pwd')).body.meta.msg).toBe('验证码发送繁忙，请稍后再试')
    // nor for a number without an account
    expect((await askCode(app, nextMobile(), 'reset_pwd')).body.meta.msg).toBe('验证码发送繁忙，请稍后再试')
    // The open part plus the registered number's single code; the three refused requests sent
    // none.
    expect(app.sentCodes.codes).toHaveLength(open + 1)
  })
})

describeEachDialect('common passwords', (ctx) => {
  it.each([
    ['password123', true],
    ['qwertyuiop', true],
    ['iloveyou1', true],
    ['the number itself', true],
    ['hazel-orbit-58', false],
  ])('on reset, %s refused: %s', async (password, refused) => {
    const app = await ctx.build()
    const user = await createUser(app)
    // The number is not known until the user exists, so the table holds a placeholder text for it.
    const chosen = password === 'the number itself' ? user.mobile : password
    await askCode(app, user.mobile, 'reset_pwd')
    // The code is the one just sent and is valid in every row, which leaves the password as the
    // reason for a refusal.
    const res = await call(app, 'PUT', `${PUB}/resetpwd/${user.mobile}/${chosen}/${app.sentCodes.last(user.mobile)}`)
    expect(res.body.meta.msg).toBe(refused ? '密码太常见，请换一个' : '重置密码成功')
  })
})

describeEachDialect('operators\' second factor', (ctx) => {
  // forceLogin is set because tests log in on the web repeatedly and an earlier session would
  // stand in the way. The extra fields come last, so they add to the body or replace parts of it.
  const webLogin = (app: TestApp, user: { mobile: string, password: string }, extra: Record<string, unknown> = {}) =>
    call(app, 'POST', `${API}/login`, { body: { mobile: user.mobile, password: user.password, loginDevice: 'web', forceLogin: true, ...extra } })

  it('sets the key up at the first console login and hands out recovery codes once', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // The role is set directly and operatorLogin is not used, so this operator has no key yet.
    await app.db.updateTable('users').set({ role: 'operator' }).where('id', '=', user.id).execute()
    expect((await webLogin(app, user)).body.meta.msg).toBe(TOTP_SETUP_NEEDED)
    // The setup endpoint checks the password as well; without that, knowing an operator's number
    // would be enough to obtain a key.
    const wrongPassword = await call(app, 'POST', `${API}/login/second-factor`, { body: { mobile: user.mobile, password: 'nope-nope-1' } })
    expect(wrongPassword.body.meta.msg).toBe('手机号或密码错误')
    const setup = await call(app, 'POST', `${API}/login/second-factor`, { body: { mobile: user.mobile, password: user.password } })
    const { secret, uri, qrSvg } = setup.body.data
    expect(uri).toMatch(/^otpauth:\/\/totp\//)
    expect(uri).toContain(`secret=${secret}`)
    expect(uri).toContain('issuer=Zelvaro')
    expect(qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    // The current code plus one, wrapped and padded to six digits: 000041 gives 000042 and 999999
    // gives 000000.
    const wrong = String((Number(await totpCode(secret)) + 1) % 1_000_000).padStart(6, '0')
    expect((await webLogin(app, user, { totp: wrong })).body.meta.msg).toBe('动态口令错误')
    // Kept in a variable because the same code is sent again further down, where it must be
    // refused.
    const firstCode = await totpCode(secret)
    const first = await webLogin(app, user, { totp: firstCode })
    expect(first.body.meta.msg).toBe('登录成功')
    const codes: string[] = first.body.data.recoveryCodes
    expect(new Set(codes).size).toBe(10)
    const stored = await app.db.selectFrom('recovery_codes').select('code_hash').where('user_id', '=', user.id).execute()
    // The dash is removed before the search, so a code stored in plain form without it would be
    // found too.
    expect(stored.map((r) => r.code_hash).join()).not.toContain(codes[0].replace('-', ''))
    // the key is in use now: no new one, a code is asked for, the same code does not count twice
    expect((await call(app, 'POST', `${API}/login/second-factor`, { body: { mobile: user.mobile, password: user.password } })).statusCode).toBe(409)
    expect((await webLogin(app, user)).body.meta.msg).toBe(TOTP_NEEDED)
    expect((await webLogin(app, user, { totp: firstCode })).body.meta.msg).toBe('动态口令错误')
    // The code of the next 30-second period, which the server accepts ahead of time. The current
    // one may be spent already, and this spares the test a wait.
    const next = await webLogin(app, user, { totp: await totpCode(secret, Date.now() + 30_000) })
    expect(next.body.meta.msg).toBe('登录成功')
    expect(next.body.data.recoveryCodes).toBeUndefined()
    // a recovery code works once, written any way
    expect((await webLogin(app, user, { totp: codes[3].toUpperCase().replace('-', ' ') })).body.meta.msg).toBe('登录成功')
    // The code was first sent in capitals with a space and now comes as it was issued, so both
    // spellings have to count as the same used code.
    expect((await webLogin(app, user, { totp: codes[3] })).body.meta.msg).toBe('动态口令错误')
  })

  it('locks the codes after five wrong ones, and gives operator powers only to a session that passed them', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // This session has passed the second factor, unlike the phone login further down.
    const { token, secret } = await operatorLogin(app, user)
    expect((await call(app, 'GET', `${API}/console/me`, { token })).body.data.operator).toBe(true)
    expect((await call(app, 'GET', `${API}/console/ops/logs`, { token, query: { pagenum: 1, pagesize: 10 } })).body.meta.status).toBe('success')
    // the phone's session of the same operator is an ordinary user's
    const phone = await login(app, user.mobile, user.password, 'app')
    expect((await call(app, 'GET', `${API}/console/me`, { token: phone })).body.data.operator).toBe(false)
    expect((await call(app, 'GET', `${API}/console/ops/logs`, { token: phone, query: { pagenum: 1, pagesize: 10 } })).statusCode).toBe(403)

    // Letters cannot match a six-digit code by chance, so these are five certain failures.
    for (let i = 0; i < 5; i++) await webLogin(app, user, { totp: 'abcdef' })
    // A code that would otherwise be accepted, taken from the next period because operatorLogin
    // may have spent the current one. The 429 therefore comes from the lock.
    const locked = await webLogin(app, user, { totp: await totpCode(secret, Date.now() + 30_000) })
    expect([locked.statusCode, locked.body.meta.msg]).toEqual([429, '动态口令错误次数过多，请15分钟后再试'])
  })

  it('refuses the key setup to a user who is not an operator', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // The password is correct, so the 403 is about the role.
    const res = await call(app, 'POST', `${API}/login/second-factor`, { body: { mobile: user.mobile, password: user.password } })
    expect([res.statusCode, res.body.meta.msg]).toEqual([403, '没有操作权限'])
    // and the console login of an ordinary user asks for nothing more
    expect((await webLogin(app, user)).body.meta.msg).toBe('登录成功')
  })
})

describeEachDialect('login devices', (ctx) => {
  it('lists the user\'s live sessions and ends another one, whose next request is refused', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const web = await login(app, user.mobile, user.password, 'web')
    const other = await createUserAndLogin(app)
    const listed = await call(app, 'GET', `${API}/person/sessions`, { token: user.token })
    const sessions = listed.body.data.sessions
    // Sorted so that the test does not depend on the order of the list; app comes before web. The
    // session that asks is the one marked current.
    expect(sessions.map((s: { device: string, current: boolean, address: string }) => [s.device, s.current, s.address]).sort())
      .toEqual([['app', true, '127.0.0.1'], ['web', false, '127.0.0.1']])
    const webSession = sessions.find((s: { device: string }) => s.device === 'web')
    expect(webSession.lastSeen).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const otherSession = (await call(app, 'GET', `${API}/person/sessions`, { token: other.token })).body.data.sessions[0]
    // Another user's session is answered with 404 and the message for a device already logged out,
    // which does not reveal that the id exists.
    const foreign = await call(app, 'DELETE', `${API}/person/sessions/${otherSession.id}`, { token: user.token })
    expect([foreign.statusCode, foreign.body.meta.msg]).toEqual([404, '该设备已退出登录'])
    // The refused request must leave the other user's session working.
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: other.token })).body.meta.status).toBe('success')

    expect((await call(app, 'DELETE', `${API}/person/sessions/${webSession.id}`, { token: user.token })).body.meta.status).toBe('success')
    // Nothing was done to the token itself, so the server has to look at the stored session on the
    // next request.
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: web })).body.meta.msg).toContain('令牌无效')
    expect((await call(app, 'GET', `${API}/person/sessions`, { token: user.token })).body.data.sessions).toHaveLength(1)
  })

  it('ends a session 90 days after its login however recently it was used', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    // 89 days is just inside the limit and 91 just beyond it, so the two steps enclose the 90
    // days.
    await app.db.updateTable('sessions').set({ created_at: addDays(nowText(), -89) }).where('user_id', '=', user.id).execute()
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: user.token })).body.meta.status).toBe('success')
    // last_seen is set to now, so that lack of use cannot be what ends the session.
    await app.db.updateTable('sessions').set({ created_at: addDays(nowText(), -91), last_seen: nowText() }).where('user_id', '=', user.id).execute()
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: user.token })).body.meta.msg).toContain('令牌无效')
    // and it no longer stands in the way of a new login on that device
    const again = await call(app, 'POST', `${API}/login`, { body: { mobile: user.mobile, password: user.password, loginDevice: 'app', forceLogin: false } })
    // The login was sent with forceLogin false, so its success shows that the expired session is
    // no longer counted as live.
    expect(again.body.meta.msg).toBe('登录成功')
  })
})
