/*
 * Exercises registration, password reset, SMS codes, login and sessions over the HTTP routes, and
 * runs each group once per database dialect. A test usually builds its own app, requests a code,
 * reads it from the captured messages and passes it on in the URL path. Time limits are tested by
 * moving stored timestamps back rather than by waiting, and several tests read the tables directly
 * to check what was stored. Routes that take the code in the body are not used here.
 */
import { expect, it, onTestFinished, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { askCode, call, createUser, describeEachDialect, login, nextMobile, TEST_PASSWORD, type TestApp, postLogin } from './helper'
import { addDays, addSeconds, nowText } from '../src/db/time'
import { newId } from '../src/db/ids'
import { createSmsService } from '../src/services/sms'
import { loadConfig } from '../src/config'
import { AppError } from '../src/envelope'
import { verifyPassword } from '../src/services/passwords'
import { sql } from 'kysely'

const PUB = '/train_api/public'
const API = '/train_api/api'

/**
 * Fails with the server's own message when the request is refused, so tests that expect a refusal
 * call askCode directly.
 */
async function requestCode(app: TestApp, mobile: string, purpose: 'register' | 'reset_pwd' = 'register') {
  const res = await askCode(app, mobile, purpose)
  expect(res.body.meta.status, res.body.meta.msg).toBe('success')
  return app.sentCodes.last(mobile)
}

/**
 * The confirmation follows the password unless overridden, and overrides come last so that a row
 * can break a single field. The authcode stays empty because the code travels in the path.
 */
function registerBody(mobile: string, password = 'quiet-lake-29', overrides: Record<string, unknown> = {}) {
  return { mobile, password, confirmpwd: password, authcode: '', checked: true, ...overrides }
}

async function register(app: TestApp, mobile: string, code: string, body = registerBody(mobile)) {
  return call(app, 'POST', `${PUB}/register/${encodeURIComponent(code)}`, { body })
}

// SMS codes are rate-limited per number; tests move the earlier codes back in time instead of waiting.
async function ageCodes(app: TestApp, mobile: string, seconds: number) {
  // Each code is shifted from its own time, not set to a common one, so repeated calls add up and
  // the order of the codes is kept.
  const rows = await app.db.selectFrom('sms_codes').select(['id', 'created_at']).where('mobile', '=', mobile).execute()
  for (const row of rows) {
    await app.db.updateTable('sms_codes').set({ created_at: addSeconds(row.created_at, -seconds) }).where('id', '=', row.id).execute()
  }
}

describeEachDialect('registration', (ctx) => {
  it('registers with the SMS code and gives the new user a wallet and one free bank of 100 questions', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    const code = await requestCode(app, mobile)
    // Six digits as text: a code may start with zeros, so it must not be handled as a number.
    expect(code).toMatch(/^\d{6}$/)
    const res = await register(app, mobile, code)
    expect(res.body.meta).toEqual({ status: 'success', msg: '注册成功' })

    const token = await login(app, mobile, 'quiet-lake-29')
    const info = await call(app, 'GET', `${API}/person/loadinfoview`, { token })
    const client = info.body.data.client
    expect(client.mobile).toBe(mobile)
    // Searches names and values of the whole reply, so a field such as password_hash fails the
    // test even when nobody thought to list it.
    expect(JSON.stringify(info.body)).not.toMatch(/password|scrypt|token/i)

    const user = await app.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // Pins the hash scheme and its settings; changing them means changing this line as well.
    expect(user.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/)
    expect(user.password_hash).not.toContain('quiet-lake-29')
    const wallet = await app.db.selectFrom('wallets').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(wallet.balance_fen).toBe(0)
    const banks = await app.db.selectFrom('banks').selectAll().where('owner_id', '=', user.id).execute()
    expect(banks).toHaveLength(1)
    expect(banks[0]).toMatchObject({ capacity: 100, published: 0, bank_name: '我的题库1' })
    // The bank must run for more than 3645 days from now: the five days taken off 3650 leave room
    // for how the expiry is worked out. The times are compared as text, which relies on a format
    // that sorts by time.
    expect(banks[0].expired_time > addDays(nowText(), 3650 - 5)).toBe(true)
    // the code is stored hashed only
    const stored = await app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`)
  })

  it.each([
    ['a short mobile number', { mobile: '1380000' }, '手机号格式不正确'],
    ['a non-mainland number', { mobile: '23800000000' }, '手机号格式不正确'],
    ['an empty mobile number', { mobile: '' }, '请输入手机号'],
    ['a password of 7 characters', { password: 'abcdefg', confirmpwd: 'abcdefg' }, '密码长度应为8到64个字符'],
    ['a password of 65 characters', { password: 'a'.repeat(65), confirmpwd: 'a'.repeat(65) }, '密码长度应为8到64个字符'],
    ['differing passwords', { confirmpwd: 'abcdefgh2' }, '两次输入的密码不一致'],
    ['no consent', { checked: false }, '请先同意用户协议和隐私政策'],
    ['a common password', { password: 'password123', confirmpwd: 'password123' }, '密码太常见，请换一个'],
    ['a keyboard walk', { password: '1qaz2wsx3edc', confirmpwd: '1qaz2wsx3edc' }, '密码太常见，请换一个'],
  ])('refuses %s', async (_name, overrides, msg) => {
    // The code is requested for a valid generated number, even in the rows whose form holds a bad
    // one. That leaves a live code for the second registration, which shows that the refusal did
    // not use it up.
    const app = await ctx.build()
    const mobile = nextMobile()
    const code = await requestCode(app, mobile)
    const res = await register(app, mobile, code, registerBody(mobile, 'quiet-lake-29', overrides) as ReturnType<typeof registerBody>)
    expect(res.statusCode).toBe(400)
    expect(res.body.meta.status).not.toBe('success')
    expect(res.body.meta.msg).toContain(msg)
    // the refusal does not spend the code: fixing the form still works
    expect((await register(app, mobile, code)).body.meta.status).toBe('success')
  })

  it('accepts 8 and 64 character passwords', async () => {
    const app = await ctx.build()
    // Exactly the two limits: the first password has 8 characters, the second 60 from the repeated
    // text plus 4, which makes 64. One less or one more is refused in the table above.
    for (const password of ['k7#Qm2!x', 'river-stone-'.repeat(6).slice(0, 60) + 'x9!Q']) {
      const mobile = nextMobile()
      const code = await requestCode(app, mobile)
      expect((await register(app, mobile, code, registerBody(mobile, password))).body.meta.status).toBe('success')
    }
  })

  it('answers a code request for a registered number as for any other, and refuses it once the code is checked', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // Body and status are compared for a taken and a free number, so asking for a code does not
    // tell which numbers have accounts.
    const known = await askCode(app, user.mobile, 'register')
    const unknown = await askCode(app, nextMobile(), 'register')
    expect(known.body).toEqual(unknown.body)
    expect(known.statusCode).toBe(unknown.statusCode)
    // a wrong code says nothing about the number either
    expect((await register(app, user.mobile, '000000')).body.meta.msg).not.toContain('已注册')
    // Whoever holds the right code has the phone, so only now does the answer say that the number
    // is taken.
    const res = await register(app, user.mobile, app.sentCodes.last(user.mobile))
    expect(res.statusCode).toBe(409)
    expect(res.body.meta.msg).toContain('已注册')
  })

  it('voids a code after 5 wrong tries, even for the right code afterwards', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    const code = await requestCode(app, mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    // The tries run one after another because the order of the answers matters: four plain errors,
    // then the fifth announces that the limit is reached. The right code is refused after that.
    for (let i = 0; i < 5; i++) messages.push((await register(app, mobile, wrong)).body.meta.msg)
    expect(messages.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(messages[4]).toContain('次数过多')
    const res = await register(app, mobile, code)
    expect(res.body.meta.status).not.toBe('success')
    expect(res.body.meta.msg).toContain('验证码无效')
  })

  it('refuses an expired code', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    const code = await requestCode(app, mobile)
    // Puts the expiry one second in the past, which leaves the code correct and unused, so only
    // its age can cause the refusal.
    await app.db.updateTable('sms_codes').set({ expires_at: addSeconds(nowText(), -1) }).where('mobile', '=', mobile).execute()
    expect((await register(app, mobile, code)).body.meta.msg).toContain('验证码无效或已过期')
  })

  it('keeps only the newest code valid', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    const first = await requestCode(app, mobile)
    // A second code is refused within 60 seconds of the first; 61 gets just past that limit.
    await ageCodes(app, mobile, 61)
    const second = await requestCode(app, mobile)
    // Two random codes may be equal, and then the first would rightly work; the check is skipped
    // in that rare case.
    if (first !== second) expect((await register(app, mobile, first)).body.meta.status).not.toBe('success')
    expect((await register(app, mobile, second)).body.meta.status).toBe('success')
  })

  it('allows one code per 60 seconds and 10 a day per number', async () => {
    // ten codes a minute apart go back ten minutes: at noon they stay within today whenever the test runs
    const today = new Date()
    // Only Date is replaced, so real timers still run for the server and the database. The clock
    // stands at local noon: by the end the first code has been moved back ten times by 61 seconds,
    // to 11:49:50, still the same day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12) })
    // Registered before anything can fail, so a broken assertion does not leave the false clock to
    // later tests.
    onTestFinished(() => { vi.useRealTimers() })
    const app = await ctx.build()
    const mobile = nextMobile()
    await requestCode(app, mobile)
    const again = await askCode(app, mobile, 'register')
    expect(again.statusCode).toBe(429)
    expect(again.body.meta.msg).toContain('60秒')
    // The first code and these nine make ten; the request refused with 429 sent nothing and does
    // not count.
    for (let i = 1; i < 10; i++) {
      await ageCodes(app, mobile, 61)
      await requestCode(app, mobile)
    }
    // Clears the 60 second limit once more, so that the refusal below can only come from the daily
    // one, as its message confirms.
    await ageCodes(app, mobile, 61)
    const eleventh = await askCode(app, mobile, 'register')
    expect(eleventh.statusCode).toBe(429)
    expect(eleventh.body.meta.msg).toContain('今日')
    expect(app.sentCodes.codes.filter((c) => c.mobile === mobile)).toHaveLength(10)
  })
})

describeEachDialect('password reset', (ctx) => {
  it('sets the new password with a code, ends the old sessions and uses the code once', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const oldToken = await login(app, user.mobile)
    const code = await requestCode(app, user.mobile, 'reset_pwd')
    // The password holds a slash and a question mark, which would end the path segment if not
    // encoded. The login further down uses the plain text and so proves the route decodes it.
    const path = `${PUB}/resetpwd/${user.mobile}/${encodeURIComponent('new/pass?word')}/${code}`
    const res = await call(app, 'PUT', path)
    expect(res.body.meta).toEqual({ status: 'success', msg: '重置密码成功' })

    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: oldToken })).body.meta.msg).toContain('令牌无效')
    const failed = await call(app, 'POST', `${API}/login`, { body: { mobile: user.mobile, password: TEST_PASSWORD, loginDevice: 'app', forceLogin: false } })
    expect(failed.body.meta.msg).toBe('手机号或密码错误')
    await login(app, user.mobile, 'new/pass?word')

    const reused = await call(app, 'PUT', `${PUB}/resetpwd/${user.mobile}/anotherpass1/${code}`)
    expect(reused.body.meta.msg).toContain('验证码无效')
  })

  it('changes nothing when one of its writes fails: the old password and sessions stay', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    // Leaves one failed attempt on record. The triggers below fire per deleted row, so without it
    // the delete would touch nothing and the reset would succeed.
    await call(app, 'POST', `${API}/login`, { body: { mobile: user.mobile, password: 'wrongpass1', loginDevice: 'web', forceLogin: false } })
    // the last write, forgetting the failed logins, fails
    if (ctx.dialect === 'postgres') {
      // PostgreSQL needs a function for the trigger to call, while SQLite takes the statement in
      // the trigger itself. Either way the delete raises an error.
      await sql`create function refuse_delete() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(app.db)
      await sql`create trigger refuse_delete before delete on login_attempts for each row execute function refuse_delete()`.execute(app.db)
    } else {
      await sql`create trigger refuse_delete before delete on login_attempts begin select raise(abort, 'refused'); end`.execute(app.db)
    }
    const code = await requestCode(app, user.mobile, 'reset_pwd')
    const res = await call(app, 'PUT', `${PUB}/resetpwd/${user.mobile}/new-lake-pass-7/${code}`)
    expect(res.statusCode).toBe(500)
    // Both earlier writes must have been undone: the session still answers, and the stored hash
    // still matches the old password.
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token })).body.meta.status).toBe('success')
    const row = await app.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(await verifyPassword(TEST_PASSWORD, row.password_hash)).toBe(true)
  })

  it('refuses an unknown number and a short password', async () => {
    const app = await ctx.build()
    const mobile = nextMobile()
    const known = await createUser(app)
    // A reset code can be requested for a number without an account, and the answer equals that
    // for a known one. Only the right code, used below, brings out that the number is not
    // registered.
    const answers = [await askCode(app, mobile, 'reset_pwd'), await askCode(app, known.mobile, 'reset_pwd')]
    expect(answers[0].body).toEqual(answers[1].body)
    const unknown = await call(app, 'PUT', `${PUB}/resetpwd/${mobile}/long-enough-1/${app.sentCodes.last(mobile)}`)
    expect(unknown.body.meta.msg).toBe('该手机号尚未注册')
    const user = await createUser(app)
    const code = await requestCode(app, user.mobile, 'reset_pwd')
    const short = await call(app, 'PUT', `${PUB}/resetpwd/${user.mobile}/short/${code}`)
    expect(short.body.meta.msg).toBe('密码长度应为8到64个字符')
  })
})

describeEachDialect('SMS sender setting', (ctx) => {
  it('fails a code request clearly when production has no sender', async () => {
    const app = await ctx.build()
    // loadConfig is given its own settings here, so a production configuration can be tried
    // without touching the environment of the test run.
    const config = loadConfig({ NODE_ENV: 'production', DATA_DIR: app.dataDir })
    expect(config.sms.sender).toBe('')
    // The service is built by hand on the app's database, since the app itself runs with its test
    // settings.
    const sms = createSmsService(app.db, config)
    await expect(sms.sendCode(nextMobile(), 'register', '127.0.0.1')).rejects.toThrow(new AppError(503, '短信服务未配置，暂时无法发送验证码，请联系客服'))
    // Development falls back to printing codes on the console, so the empty sender is particular
    // to production.
    expect(loadConfig({ NODE_ENV: 'development' }).sms.sender).toBe('console')
  })
})

describeEachDialect('login and sessions', (ctx) => {
  // Defaults to an unforced app login with the right password; extra is spread last and replaces
  // what a test varies.
  const loginBody = (mobile: string, extra: Record<string, unknown> = {}) =>
    ({ mobile, password: TEST_PASSWORD, loginDevice: 'app', forceLogin: false, ...extra })

  it('answers otherLogin for a live session, and a forced login ends the other one', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const first = await postLogin(app, loginBody(user.mobile))
    expect(first.body.meta.status).toBe('success')
    const firstToken = first.body.data.token
    // 43 characters is what 32 bytes take in URL-safe base64 without padding (256 bits at 6 per
    // character, rounded up).
    expect(firstToken).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const second = await postLogin(app, loginBody(user.mobile))
    expect(second.body.meta.msg).toBe('otherLogin')
    // the conflict changed nothing: the first device still works
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: firstToken })).body.meta.status).toBe('success')

    const forced = await postLogin(app, loginBody(user.mobile, { forceLogin: true }))
    expect(forced.body.meta.status).toBe('success')
    // The forced login must really end the first session: its token now gets 401, while the new
    // token works.
    const stale = await call(app, 'GET', `${API}/person/loadinfo`, { token: firstToken })
    expect(stale.statusCode).toBe(401)
    expect(stale.body.meta.msg).toContain('令牌无效')
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: forced.body.data.token })).body.meta.status).toBe('success')
  })

  it('keeps one session per device: app and web live side by side', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const appToken = await login(app, user.mobile, TEST_PASSWORD, 'app')
    // Not forced, so success means that a live app session is no conflict for a web login.
    const web = await postLogin(app, loginBody(user.mobile, { loginDevice: 'web' }))
    expect(web.body.meta.status).toBe('success')
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: appToken })).body.meta.status).toBe('success')
  })

  it('lets only one of two simultaneous logins through', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // Both requests are under way together, so checking for a live session and creating one must
    // act as a single step. Either may win, hence the sorted messages.
    const results = await Promise.all([1, 2].map(() => postLogin(app, loginBody(user.mobile))))
    expect(results.map((r) => r.body.meta.msg).sort()).toEqual(['otherLogin', '登录成功'])
  })

  it('gives one message for an unknown mobile and a wrong password', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const unknown = await postLogin(app, loginBody(nextMobile()))
    const wrong = await postLogin(app, loginBody(user.mobile, { password: 'wrong-password' }))
    // The whole meta is compared, so the reply cannot tell an unknown number from a wrong
    // password.
    expect(unknown.body.meta).toEqual(wrong.body.meta)
    expect(wrong.body.meta.msg).toBe('手机号或密码错误')
  })

  it('stores only the hash of the token', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    const session = await app.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // Ties the stored value to a plain SHA-256 in hex. Changing how tokens are hashed would also
    // make the sessions already stored unfindable.
    expect(session.token_hash).toBe(createHash('sha256').update(token).digest('hex'))
    expect(JSON.stringify(session)).not.toContain(token)
  })

  it('refuses a sixth attempt from the same address after 5 failures, even for the right password', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    // Each of the five failures still gets the ordinary message; the lock shows only on the next
    // attempt, even though its password is right.
    for (let i = 0; i < 5; i++) {
      const res = await postLogin(app, loginBody(user.mobile, { password: 'wrong-password' }))
      expect(res.body.meta.msg).toBe('手机号或密码错误')
    }
    const locked = await postLogin(app, loginBody(user.mobile))
    expect(locked.statusCode).toBe(429)
    expect(locked.body.meta.msg).toContain('登录失败次数过多')
    // the window passes
    await app.db.updateTable('login_attempts').set({ created_at: addSeconds(nowText(), -16 * 60) }).execute()
    // The failures were moved back 16 minutes, which is outside the window, so the same login now
    // succeeds without any reset.
    expect((await postLogin(app, loginBody(user.mobile))).body.meta.status).toBe('success')
  })

  it('limits failed logins per address across accounts', async () => {
    const app = await ctx.build()
    const now = nowText()
    // Twenty failures on different numbers, all from the address the test requests come from. The
    // user created next has none of their own, so the 429 can only come from counting by address.
    await app.db.insertInto('login_attempts').values(Array.from({ length: 20 }, () => ({
      id: newId(), mobile: nextMobile(), address: '127.0.0.1', state: 'failed' as const, created_at: now,
    }))).execute()
    const user = await createUser(app)
    const res = await postLogin(app, loginBody(user.mobile))
    expect(res.statusCode).toBe(429)
  })

  it('forgets the failures of an address once it logs in, not those of others', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const other = '10.0.0.9'
    // A failure for the same number from elsewhere; it must outlive the login, or a success at one
    // address would clear the count of another.
    await app.db.insertInto('login_attempts').values({ id: newId(), mobile: user.mobile, address: other, state: 'failed', created_at: nowText() }).execute()
    // Three failures stay below the limit of five, so the login that follows is not locked out.
    for (let i = 0; i < 3; i++) await postLogin(app, loginBody(user.mobile, { password: 'wrong-password' }))
    await login(app, user.mobile)
    const left = await app.db.selectFrom('login_attempts').select('address').where('mobile', '=', user.mobile).execute()
    expect(left).toEqual([{ address: other }])
  })

  it('ends the session on logout', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    expect((await call(app, 'GET', `${API}/logout`, { token })).body.meta.status).toBe('success')
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token })).body.meta.msg).toContain('令牌无效')
    // a logged-out device can log in again without being asked to force
    expect((await postLogin(app, loginBody(user.mobile))).body.meta.status).toBe('success')
  })

  it('ends a session idle for 30 days', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    await app.db.updateTable('sessions').set({ last_seen: addDays(nowText(), -31) }).where('user_id', '=', user.id).execute()
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token })).body.meta.msg).toContain('令牌无效')
    // The forceLogin flag is false, so success shows that an expired session no longer counts as a
    // live one.
    expect((await postLogin(app, loginBody(user.mobile))).body.meta.status).toBe('success')
  })

  it('keeps a session used within 30 days alive and refreshes its last use', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    // One day inside the limit. The old value is kept so that the last line can show that a single
    // request moved last_seen forward.
    const earlier = addDays(nowText(), -29)
    await app.db.updateTable('sessions').set({ last_seen: earlier }).where('user_id', '=', user.id).execute()
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token })).body.meta.status).toBe('success')
    const session = await app.db.selectFrom('sessions').select('last_seen').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(session.last_seen > earlier).toBe(true)
  })

  it('accepts the token as a Bearer header too', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    // The other tests send the bare token; here the same token follows the Bearer prefix, and both
    // forms must find the session.
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: `Bearer ${token}` })).body.meta.status).toBe('success')
  })
})
