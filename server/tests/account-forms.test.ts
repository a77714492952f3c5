// Registration and password reset with the code and the password in a JSON body, never in the address.
import { expect, it } from 'vitest'
import { askCode, call, createUser, describeEachDialect, login, nextMobile, TEST_PASSWORD, type TestApp, callUnchecked } from './helper'

const PUB = '/train_api/public'

/**
 * The status check carries the server's message, so a refused request shows its reason. The code
 * itself is read back from the messages the test app captured.
 */
async function code(app: TestApp, mobile: string, purpose: 'register' | 'reset_pwd') {
  const res = await askCode(app, mobile, purpose)
  expect(res.body.meta.status, res.body.meta.msg).toBe('success')
  return app.sentCodes.last(mobile)
}

describeEachDialect('account forms in the body', (ctx) => {
  it('registers with the code in the body, once, and keeps the secrets out of the log', async () => {
    const lines: string[] = []
    // Trace is the most detailed level, so the search for secrets below covers all that this app
    // logs.
    const app = await ctx.build({ config: { logLevel: 'trace' }, logStream: { write: (line: string) => { lines.push(line) } } })
    const mobile = nextMobile()
    const authcode = await code(app, mobile, 'register')
    const form = { mobile, password: 'lake-river-77x', confirmpwd: 'lake-river-77x', checked: true, authcode }
    // The wrong code is chosen to differ from the real one even if that happens to be 000000. The
    // success that follows also shows that one wrong try does not spend the code.
    const wrong = await call(app, 'POST', `${PUB}/register`, { body: { ...form, authcode: authcode === '000000' ? '111111' : '000000' } })
    expect(wrong.body.meta).toEqual({ status: 'fail', msg: '验证码错误' })
    const res = await call(app, 'POST', `${PUB}/register`, { body: form })
    expect(res.body.meta).toEqual({ status: 'success', msg: '注册成功' })
    await login(app, mobile, 'lake-river-77x')
    // The number is registered by now, yet the answer is about the spent code: the code is judged
    // first.
    const again = await call(app, 'POST', `${PUB}/register`, { body: form })
    expect(again.body.meta.msg).toContain('验证码无效')
    // JSON leaves out undefined values, so this body has no authcode field at all, unlike an empty
    // string.
    const missing = await callUnchecked(app, 'POST', `${PUB}/register`, { body: { ...form, authcode: undefined } })
    expect(missing.statusCode).toBe(400)

    const log = lines.join('')
    // Proves that the request was logged; without it the missing secrets below would prove
    // nothing.
    expect(log).toContain(`"url":"${PUB}/register"`)
    // The code is looked for in quotes or after a slash, since six bare digits could turn up by
    // chance in a time or an id.
    for (const secret of ['lake-river-77x', `"${authcode}"`, `/${authcode}`]) expect(log).not.toContain(secret)
  })

  it('resets the password with the code in the body and ends the old sessions', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const oldToken = await login(app, user.mobile)
    const authcode = await code(app, user.mobile, 'reset_pwd')
    // The slash and question mark would break a URL path; in the body they need no escaping, and
    // the login below proves they arrive unchanged.
    const res = await call(app, 'POST', `${PUB}/resetpwd`, { body: { mobile: user.mobile, password: 'new/pass?word-9', authcode } })
    expect(res.body.meta).toEqual({ status: 'success', msg: '重置密码成功' })
    expect((await call(app, 'GET', '/train_api/api/person/loadinfo', { token: oldToken })).body.meta.msg).toContain('令牌无效')
    // The old password must fail as well as the old token, so both ways into the account are
    // closed.
    const old = await call(app, 'POST', '/train_api/api/login', { body: { mobile: user.mobile, password: TEST_PASSWORD, loginDevice: 'app', forceLogin: false } })
    expect(old.body.meta.msg).toBe('手机号或密码错误')
    await login(app, user.mobile, 'new/pass?word-9')
    const reused = await call(app, 'POST', `${PUB}/resetpwd`, { body: { mobile: user.mobile, password: 'another-pass-8', authcode } })
    expect(reused.body.meta.msg).toContain('验证码无效')
  })

  // The fields of a row are spread last into the body, so the row with an empty authcode replaces
  // the real code that was just requested.
  it.each([
    ['an unknown number', { password: 'long-enough-12' }, '该手机号尚未注册'],
    ['a short password', { password: 'short' }, '密码长度应为8到64个字符'],
    ['an empty code', { password: 'long-enough-12', authcode: '' }, '请输入验证码'],
  ])('refuses a reset with %s', async (_, fields, msg) => {
    const app = await ctx.build()
    // Only the first row wants a number without an account; the others need a real user so that
    // the refusal comes from the field being tested.
    const mobile = msg === '该手机号尚未注册' ? nextMobile() : (await createUser(app)).mobile
    const authcode = await code(app, mobile, 'reset_pwd')
    const res = await call(app, 'POST', `${PUB}/resetpwd`, { body: { mobile, authcode, ...fields } })
    expect(res.body.meta).toEqual({ status: 'fail', msg })
  })
})
