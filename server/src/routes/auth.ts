import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isUniqueViolation } from '../db/connection'
import { AppError, EmptySchema, ok, replies } from '../envelope'
import { hashPassword } from '../services/passwords'
import { clearLoginAttempts, verifyLogin } from '../services/login-limits'
import { endSession, endUserSessions, findLiveSession, SessionConflict, startSession } from '../services/sessions'
import { consumeCode, type SmsPurpose } from '../services/sms'
import { checkPasswordRule, insertUser, loadClientUser, MOBILE_PATTERN } from '../services/users'
import { ClientUserSchema } from './person'

const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  loginDevice: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('web')], { default: 'app' })),
  forceLogin: Type.Optional(Type.Boolean({ default: false })),
})

const RegisterBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  confirmpwd: Type.String({ maxLength: 128 }),
  authcode: Type.Optional(Type.String({ maxLength: 16 })),
  checked: Type.Boolean(),
})

function requireMobile(mobile: string) {
  if (mobile === '') throw new AppError(400, '请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError(400, '手机号格式不正确，请输入11位手机号')
}

function requirePassword(password: string) {
  const problem = checkPasswordRule(password)
  if (problem) throw new AppError(400, problem)
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post('/api/login', {
    config: { auth: 'skip' },
    schema: { body: LoginBody, response: replies(Type.Object({ token: Type.String(), client: ClientUserSchema })) },
  }, async (request) => {
    const { mobile, password } = request.body
    const device = request.body.loginDevice ?? 'app'
    const forceLogin = request.body.forceLogin ?? false
    if (mobile === '') throw new AppError(400, '请输入手机号')
    if (password === '') throw new AppError(400, '请输入密码')
    const userId = await verifyLogin(db, mobile, password, request.ip)
    const live = await findLiveSession(db, userId, device)
    if (live) {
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
  })

  app.get('/api/logout', { schema: { response: replies(EmptySchema) } }, async (request) => {
    await endSession(db, request.user!.sessionId, 'logout')
    return ok({}, '退出成功')
  })

  for (const purpose of ['register', 'reset_pwd'] as const satisfies readonly SmsPurpose[]) {
    app.get(`/public/authcode/:mobile/${purpose}`, {
      schema: { params: Type.Object({ mobile: Type.String({ maxLength: 32 }) }), response: replies(EmptySchema) },
    }, async (request) => {
      const { mobile } = request.params
      requireMobile(mobile)
      const exists = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (purpose === 'register' && exists) throw new AppError(409, '该手机号已注册，请直接登录')
      if (purpose === 'reset_pwd' && !exists) throw new AppError(404, '该手机号尚未注册')
      await app.sms.sendCode(mobile, purpose)
      return ok({}, '验证码已发送，10分钟内有效')
    })
  }

  app.post('/public/register/:authcode', {
    schema: {
      params: Type.Object({ authcode: Type.String({ maxLength: 16 }) }),
      body: RegisterBody,
      response: replies(EmptySchema),
    },
  }, async (request) => {
    const { mobile, password, confirmpwd, checked } = request.body
    const code = request.params.authcode
    requireMobile(mobile)
    requirePassword(password)
    if (confirmpwd !== password) throw new AppError(400, '两次输入的密码不一致')
    if (checked !== true) throw new AppError(400, '请先同意用户协议和隐私政策')
    if (code === '') throw new AppError(400, '请输入验证码')
    const exists = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (exists) throw new AppError(409, '该手机号已注册，请直接登录')
    await consumeCode(db, mobile, 'register', code)
    const passwordHash = await hashPassword(password)
    try {
      await db.transaction().execute((trx) => insertUser(trx, mobile, passwordHash))
    } catch (error) {
      if (isUniqueViolation(error)) throw new AppError(409, '该手机号已注册，请直接登录')
      throw error
    }
    return ok({}, '注册成功')
  })

  app.put('/public/resetpwd/:mobile/:password/:authcode', {
    schema: {
      params: Type.Object({
        mobile: Type.String({ maxLength: 32 }),
        password: Type.String({ maxLength: 128 }),
        authcode: Type.String({ maxLength: 16 }),
      }),
      response: replies(EmptySchema),
    },
  }, async (request) => {
    const { mobile, password, authcode } = request.params
    requireMobile(mobile)
    requirePassword(password)
    if (authcode === '') throw new AppError(400, '请输入验证码')
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!user) throw new AppError(404, '该手机号尚未注册')
    await consumeCode(db, mobile, 'reset_pwd', authcode)
    const passwordHash = await hashPassword(password)
    await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    // a new password ends every session that the old one opened
    await endUserSessions(db, user.id, 'password_reset')
    await clearLoginAttempts(db, mobile)
    return ok({}, '重置密码成功')
  })
}

export default routes
