/*
 * Drives the server through requests for behaviour that belongs to no single feature: the reply
 * envelope, the token check, and bodies that are malformed or of the wrong type. Each of those
 * cases builds its app from the context that describeEachDialect hands in. The second group needs
 * no app and calls the functions for ids, logged addresses and month arithmetic directly.
 */
import { describe, expect, it } from 'vitest'
import { call, createUser, describeEachDialect, login, callUnchecked } from './helper'
import { newId } from '../src/db/ids'
import { logUrl } from '../src/app'
import { addMonths } from '../src/db/time'

describeEachDialect('server core', (ctx) => {
  it('answers an unknown route with the 404 envelope', async () => {
    const app = await ctx.build()
    // The first address lies under api and is asked for without a token, yet it must answer 404
    // and not the 401 of a missing login.
    for (const url of ['/train_api/api/nothing', '/train_api/public/nothing', '/nothing']) {
      const res = await call(app, 'GET', url)
      expect(res.statusCode).toBe(404)
      expect(res.body).toEqual({ meta: { status: 'fail', msg: '接口不存在' }, data: {} })
    }
  })

  it('tells a missing token from an invalid one on api routes', async () => {
    const app = await ctx.build()
    // An empty token has to count as no token: both get the prompt to log in, without the words
    // that mark a token as invalid.
    for (const token of [undefined, '']) {
      const res = await call(app, 'GET', '/train_api/api/person/loadinfoview', { token })
      expect(res.statusCode).toBe(401)
      expect(res.body.meta.msg).toBe('请先登录')
      expect(res.body.meta.msg).not.toContain('令牌无效')
    }
    // an overlong token is refused without a lookup, as invalid
    for (const token of ['not-a-token', 'x'.repeat(201)]) {
      const res = await call(app, 'GET', '/train_api/api/person/loadinfoview', { token })
      expect(res.statusCode).toBe(401)
      expect(res.body.meta.msg).toContain('令牌无效')
    }
  })

  it('logs in and reads the user record with the token', async () => {
    const app = await ctx.build()
    const user = await createUser(app)
    const token = await login(app, user.mobile)
    const res = await call(app, 'GET', '/train_api/api/person/loadinfoview', { token })
    expect(res.body.meta.status).toBe('success')
    expect(res.body.data.client.mobile).toBe(user.mobile)
  })

  it('keeps public routes open and ignores a bad token there', async () => {
    const app = await ctx.build()
    // The same kinds of token that bring a 401 on api routes must make no difference here.
    for (const token of ['stale', 'x'.repeat(201)]) {
      const res = await call(app, 'GET', '/train_api/public/educations', { token })
      expect(res.statusCode).toBe(200)
      expect(res.body.meta.status).toBe('success')
    }
  })

  it('answers malformed JSON with a 400 envelope', async () => {
    const app = await ctx.build()
    // The text breaks off after the colon, so parsing itself fails. It goes out as a raw payload,
    // with its content type set by hand.
    const res = await call(app, 'POST', '/train_api/api/login', {
      payload: '{"mobile": ', headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.body.meta.msg).toBe('请求体不是合法的JSON')
  })

  it('answers a wrong type with a readable Chinese message', async () => {
    const app = await ctx.build()
    const res = await callUnchecked(app, 'POST', '/train_api/api/login', { body: { mobile: {}, password: 'x' } })
    expect(res.statusCode).toBe(400)
    expect(res.body.meta.msg).toMatch(/^请求参数错误：mobile应为文本/)
  })
})

describe('ids and texts', () => {
  it('makes 19-digit ids that sort by time', () => {
    // Ids made in such a tight loop can share a millisecond, so order and uniqueness must hold
    // within one as well.
    const ids = Array.from({ length: 5000 }, () => newId())
    expect(ids.every((id) => /^\d{19}$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
    // Sorting compares text, which matches numeric order only because each id has the same 19
    // digits.
    expect([...ids].sort()).toEqual(ids)
  })

  // %72 is an escaped r. With a matched pattern the log shows the decoded route: the mobile stays,
  // while the password and the code become stars. Without a pattern nothing tells which segment is
  // secret, so all that follows the raw %72esetpwd is starred.
  it.each([
    ['/train_api/public/%72esetpwd/138/newpass123/123456', '/train_api/public/resetpwd/:mobile/:password/:authcode',
      { mobile: '138', password: 'newpass123', authcode: '123456' }, '/train_api/public/resetpwd/138/***/***'],
    ['/train_api/public/register/123456', '/train_api/public/register/:authcode', { authcode: '123456' }, '/train_api/public/register/***'],
    ['/train_api/api/person/loadinfo?x=1', '/train_api/api/person/loadinfo', {}, '/train_api/api/person/loadinfo?x=1'],
    ['/train_api/uploads/a%2Fb.png', '/train_api/uploads/*', { '*': 'a/b.png' }, '/train_api/uploads/a/b.png'],
    ['/train_api/public/%72esetpwd/138/newpass123/123456', undefined, {}, '/train_api/public/%72esetpwd/***'],
  ])('logs %s as the route shows it', (url, pattern, params, logged) => {
    expect(logUrl({ url, routeOptions: { url: pattern }, params })).toBe(logged)
  })

  it('adds calendar months, clamping to the shorter month', () => {
    // 2024 is a leap year, so January 31 plus one month stops at February 29. The next line
    // crosses the year end: November plus three is February 2025, with the day kept.
    expect(addMonths('2024-01-31 10:00:00', 1)).toBe('2024-02-29 10:00:00')
    expect(addMonths('2024-11-15 00:00:00', 3)).toBe('2025-02-15 00:00:00')
  })
})
