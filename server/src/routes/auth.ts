/*
 * Serves login, logout, SMS codes, registration and password reset. Login trades a verified
 * password for a session token, with one live session per account and device, while registration
 * and reset are completed with a code sent earlier for the same purpose. Input is checked before
 * anything is looked up or used up, and refusals leave as an `AppError`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../db/connection'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { hashPassword } from '../services/passwords'
import { verifyLogin } from '../services/login-limits'
import { endSession, findLiveSession, SessionConflict, startSession } from '../services/sessions'
import { consumeCode, type SmsPurpose } from '../services/sms'
import { checkPasswordRule, findUserIdByMobile, insertUser, loadClientUser, MOBILE_PATTERN, resetPassword } from '../services/users'

function requireMobile(mobile: string) {
  if (mobile === '') throw new AppError(400, '请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError(400, '手机号格式不正确，请输入11位手机号')
}

function requirePassword(password: string) {
  const problem = checkPasswordRule(password)
  if (problem) throw new AppError(400, problem)
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'POST api/login', async (request) => {
    const { mobile, password } = request.body
    const device = request.body.loginDevice ?? 'app'
    const forceLogin = request.body.forceLogin ?? false
    if (mobile === '') throw new AppError(400, '请输入手机号')
    if (password === '') throw new AppError(400, '请输入密码')
    // The password is verified before the live session is looked up, so only someone who knows it
    // can learn of, or end, a login elsewhere.
    const userId = await verifyLogin(db, mobile, password, request.ip)
    const live = await findLiveSession(db, userId, device)
    if (live) {
      // Without `forceLogin` the other session stays and the client gets 409 "otherLogin";
      // repeating the login with `forceLogin: true` ends that session first.
      if (!forceLogin) throw new AppError(409, 'otherLogin')
      await endSession(db, live.id, 'forced')
    }
    let token: string
    try {
      token = await startSession(db, userId, device)
    } catch (error) {
      // another login of the same account and device won the race
      if (error instanceof SessionConflict) throw new AppError(409, 'otherLogin')
      throw error
    }
    const client = await loadClientUser(db, userId)
    return ok({ token, client: client! }, '登录成功')
  }, { config: { auth: 'skip' } })

  route(app, 'GET api/logout', async (request) => {
    await endSession(db, requireUser(request).sessionId, 'logout')
    return ok({}, '退出成功')
  })

  // Each pass binds its own `purpose` to the route, and a code sent for one is later consumed
  // under the same name.
  for (const purpose of ['register', 'reset_pwd'] as const satisfies readonly SmsPurpose[]) {
    route(app, `GET public/authcode/{mobile}/${purpose}`, async (request) => {
      const { mobile } = request.params
      requireMobile(mobile)
      // the same answer whether the number is registered or not; the next step tells, once the code is checked
      await app.sms.sendCode(mobile, purpose, request.ip)
      return ok({}, '验证码已发送，10分钟内有效')
    })
  }

  route(app, 'POST public/register/{authcode}', async (request) => {
    const { mobile, password, confirmpwd, checked } = request.body
    const code = request.params.authcode
    requireMobile(mobile)
    requirePassword(password)
    if (confirmpwd !== password) throw new AppError(400, '两次输入的密码不一致')
    if (checked !== true) throw new AppError(400, '请先同意用户协议和隐私政策')
    if (code === '') throw new AppError(400, '请输入验证码')
    // Comes after the plain input checks, so a typing mistake does not cost the code, and before
    // the lookup, so the answer about an existing account needs a valid code.
    await consumeCode(db, mobile, 'register', code)
    if (await findUserIdByMobile(db, mobile)) throw new AppError(409, '该手机号已注册，请直接登录')
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const passwordHash = await hashPassword(password)
    try {
      await db.transaction().execute((trx) => insertUser(trx, mobile, passwordHash))
    } catch (error) {
      // Two registrations of one number can both pass the lookup above; the unique key stops the
      // second insert, which gets the same 409.
      if (isUniqueViolation(error)) throw new AppError(409, '该手机号已注册，请直接登录')
      throw error
    }
    return ok({}, '注册成功')
  })

  route(app, 'PUT public/resetpwd/{mobile}/{password}/{authcode}', async (request) => {
    const { mobile, password, authcode } = request.params
    requireMobile(mobile)
    requirePassword(password)
    if (authcode === '') throw new AppError(400, '请输入验证码')
    await consumeCode(db, mobile, 'reset_pwd', authcode)
    const userId = await findUserIdByMobile(db, mobile)
    if (!userId) throw new AppError(404, '该手机号尚未注册')
    await resetPassword(db, userId, mobile, await hashPassword(password))
    return ok({}, '重置密码成功')
  })
}

export default routes
