/*
 * Logs users in and out, and lets them register or reset a password with a texted code. A refusal
 * is thrown as an AppError that carries the status and the text for the client. Both login routes
 * run the challenge, the password and then the operator check, and an old session is ended only
 * after these have passed. Registration and reset check the form before the code, and tell whether
 * a number is registered only after the code for that purpose was accepted.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Static } from '@sinclair/typebox'
import type { RegisterBody, ResetPasswordBody } from '@zelvaro/contract'
import { isUniqueViolation } from '../db/connection'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { hashPassword } from '../services/passwords'
import { verifyLogin } from '../services/login-limits'
import { loginNeedsChallenge } from '../services/altcha'
import { isOperator, NOT_OPERATOR } from '../services/operator'
import { passSecondFactor, startSecondFactor } from '../services/second-factor'
import { endSession, findLiveSession, SessionConflict, startSession } from '../services/sessions'
import { consumeCode, type SmsPurpose } from '../services/sms'
import { recordSecurityEvent } from '../services/security-events'
import { checkPasswordRule, findUserIdByMobile, insertUser, loadClientUser, MOBILE_PATTERN, resetPassword } from '../services/users'

/**
 * The empty test comes first so that a blank field gets its own text rather than the format error.
 * It throws instead of returning a result, so code after the call can count on a number that fits
 * the pattern.
 */
function requireMobile(mobile: string) {
  if (mobile === '') throw new AppError(400, '请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError(400, '手机号格式不正确，请输入11位手机号')
}

/**
 * checkPasswordRule answers with the text of the problem, or a falsy value when the password
 * passes. That text goes to the client unchanged.
 */
function requirePassword(password: string, mobile = '') {
  const problem = checkPasswordRule(password, mobile)
  if (problem) throw new AppError(400, problem)
}

/**
 * The code is left out because it arrives in the body on one route and in the path on the other;
 * register() takes it as its own argument.
 */
type RegisterFields = Omit<Static<typeof RegisterBody>, 'authcode'>

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  /** The operator's one-time password; a wrong or locked one is a failed login, a missing one only asks for it. */
  async function checkSecondFactor(userId: string, request: { ip: string, body: { mobile: string, totp?: string } }) {
    try {
      // The await is needed: a bare returned promise would reject after the try block was left,
      // and the catch below would record nothing.
      return await passSecondFactor(db, userId, request.body.totp ?? '')
    } catch (error) {
      // A 403 passes through unrecorded, since it only asks for the missing password. A 429 is
      // stored as login_limited and other AppErrors as login_failed, while an error of another
      // class, such as a database failure, leaves no event.
      if (error instanceof AppError && error.statusCode !== 403) {
        const kind = error.statusCode === 429 ? 'login_limited' : 'login_failed'
        await recordSecurityEvent(db, { kind, account: request.body.mobile, address: request.ip, reason: error.message })
      }
      throw error
    }
  }

  route(app, 'POST api/login', async (request) => {
    const { mobile, password } = request.body
    // A login that names no device counts as 'app', both for the live-session lookup and for the
    // session it starts.
    const device = request.body.loginDevice ?? 'app'
    const forceLogin = request.body.forceLogin ?? false
    if (mobile === '') throw new AppError(400, '请输入手机号')
    if (password === '') throw new AppError(400, '请输入密码')
    // The result is not used, so a refusal has to arrive as a throw. It stands before verifyLogin
    // so that a failed challenge ends the request before the password is looked at.
    if (await loginNeedsChallenge(db, request.ip)) await app.altcha.verify(request.body.altcha, { address: request.ip, account: mobile })
    const userId = await verifyLogin(db, mobile, password, request.ip)
    const live = await findLiveSession(db, userId, device)
    // 'otherLogin' is a code word, not a text to show: the client can repeat the request with
    // forceLogin true. It comes after the password check, so only someone who passed that learns
    // of the other session.
    if (live && !forceLogin) throw new AppError(409, 'otherLogin')
    // the console of an operator needs the one-time password too, before any session is touched
    const factor = device === 'web' && await isOperator(db, userId) ? await checkSecondFactor(userId, request) : null
    // Ending the session any earlier would log the other device out even when the one-time
    // password is then refused.
    if (live) await endSession(db, live.id, 'forced')
    let token: string
    try {
      // True only when checkSecondFactor ran and passed; an app login or a user who is no operator
      // gets false.
      token = await startSession(db, userId, device, { address: request.ip, secondFactor: factor !== null })
    } catch (error) {
      // another login of the same account and device won the race
      if (error instanceof SessionConflict) throw new AppError(409, 'otherLogin')
      throw error
    }
    const client = await loadClientUser(db, userId)
    // With no codes an empty object is spread, so the recoveryCodes key is absent from the reply
    // rather than undefined.
    return ok({ token, client: client!, ...(factor?.recoveryCodes ? { recoveryCodes: factor.recoveryCodes } : {}) }, '登录成功')
  }, { config: { auth: 'skip' } })

  // Set-up happens before any session exists, so the account is proved by the same challenge and
  // password steps as a login. No session is started here; the user still has to log in
  // afterwards.
  route(app, 'POST api/login/second-factor', async (request) => {
    const { mobile, password } = request.body
    if (mobile === '') throw new AppError(400, '请输入手机号')
    if (password === '') throw new AppError(400, '请输入密码')
    if (await loginNeedsChallenge(db, request.ip)) await app.altcha.verify(request.body.altcha, { address: request.ip, account: mobile })
    const userId = await verifyLogin(db, mobile, password, request.ip)
    if (!await isOperator(db, userId)) throw new AppError(403, NOT_OPERATOR)
    return ok(await startSecondFactor(db, userId, mobile), '请用身份验证器扫描二维码')
  }, { config: { auth: 'skip' } })

  route(app, 'GET public/altcha', async () => ok(await app.altcha.challenge()))

  route(app, 'GET api/logout', async (request) => {
    // Ends just the session this request came with, not the user's session on another device.
    await endSession(db, requireUser(request).sessionId, 'logout')
    return ok({}, '退出成功')
  })

  // Declares one route per purpose, the first ending in `/register`. `as const` keeps the
  // literals, so each built key is still checked against the contract's endpoint keys.
  for (const purpose of ['register', 'reset_pwd'] as const satisfies readonly SmsPurpose[]) {
    route(app, `GET public/authcode/{mobile}/${purpose}`, async (request) => {
      const { mobile } = request.params
      requireMobile(mobile)
      // Unlike at login, the challenge is required on every request here, and it must pass before
      // a message is sent.
      await app.altcha.verify(request.query.altcha, { address: request.ip, account: mobile })
      // the same answer whether the number is registered or not; the next step tells, once the code is checked
      await app.sms.sendCode(mobile, purpose, request.ip)
      return ok({}, '验证码已发送，10分钟内有效')
    })
  }

  async function register({ mobile, password, confirmpwd, checked }: RegisterFields, code: string) {
    requireMobile(mobile)
    requirePassword(password, mobile)
    if (confirmpwd !== password) throw new AppError(400, '两次输入的密码不一致')
    if (checked !== true) throw new AppError(400, '请先同意用户协议和隐私政策')
    if (code === '') throw new AppError(400, '请输入验证码')
    // Stands after the form checks, so a mistyped password is refused before the code is touched,
    // and before the lookup, so the 409 reaches only a holder of the code.
    await consumeCode(db, mobile, 'register', code)
    if (await findUserIdByMobile(db, mobile)) throw new AppError(409, '该手机号已注册，请直接登录')
    // Hashed before the transaction opens, so the slow work does not keep it open.
    const passwordHash = await hashPassword(password)
    try {
      await db.transaction().execute((trx) => insertUser(trx, mobile, passwordHash))
    } catch (error) {
      // Two requests can both pass the lookup above; the unique key then lets one insert through
      // and the other gets the same 409.
      if (isUniqueViolation(error)) throw new AppError(409, '该手机号已注册，请直接登录')
      throw error
    }
    return ok({}, '注册成功')
  }

  route(app, 'POST public/register', async (request) => register(request.body, request.body.authcode))
  route(app, 'POST public/register/{authcode}', async (request) => register(request.body, request.params.authcode))

  // Follows the order of register(): form, code, then the lookup, so the 404 for an unknown number
  // comes only after a valid code.
  async function resetPwd({ mobile, password, authcode }: ResetPasswordBody) {
    requireMobile(mobile)
    requirePassword(password, mobile)
    if (authcode === '') throw new AppError(400, '请输入验证码')
    await consumeCode(db, mobile, 'reset_pwd', authcode)
    const userId = await findUserIdByMobile(db, mobile)
    if (!userId) throw new AppError(404, '该手机号尚未注册')
    await resetPassword(db, userId, mobile, await hashPassword(password))
    return ok({}, '重置密码成功')
  }

  // The body and the path parameters of the next route use the same three field names, so both
  // forms go through one function.
  route(app, 'POST public/resetpwd', async (request) => resetPwd(request.body))
  route(app, 'PUT public/resetpwd/{mobile}/{password}/{authcode}', async (request) => resetPwd(request.params))
}

export default routes
