import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { UserUpdate } from '../db/tables'
import { isCalendarDate, nowText } from '../db/time'
import { AppError, EmptySchema, ok, replies } from '../envelope'
import { UPLOAD_URL_PREFIX } from '../services/uploads'
import { loadClientUser } from '../services/users'
import { BIRTH_EARLIEST, BIRTH_TOO_EARLY, EMAIL_MAX, EMAIL_RULE, USERNAME_MAX, USERNAME_RULE } from '@zelvaro/contract'

export const HEAD_IMG_MAX_BYTES = 2 * 1024 * 1024
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const NullableText = Type.Union([Type.String(), Type.Null()])

export const ClientUserSchema = Type.Object({
  id: Type.String(),
  mobile: Type.String(),
  username: Type.String(),
  headImg: Type.String(),
  sex: Type.Union([Type.Boolean(), Type.Null()]),
  birth: NullableText,
  email: Type.String(),
  educationId: NullableText,
  educationName: Type.String(),
  tradeId: NullableText,
  tradeName: Type.String(),
  createTime: Type.String(),
})

// The editor sends the whole record back; only these members are taken, the rest is ignored.
const ChangeInfoBody = Type.Object({
  // no bound of its own: the route's rule speaks for every length, in one message
  username: Type.Optional(Type.String()),
  // null first: the validator coerces types, and null would otherwise become false or ""
  sex: Type.Optional(Type.Union([Type.Null(), Type.Boolean()])),
  birth: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 32 })])),
  email: Type.Optional(Type.String()),
  educationId: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 19 })])),
  tradeId: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 19 })])),
})

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const clientReply = replies(Type.Object({ client: ClientUserSchema }))

  const loadClient = async (userId: string) => {
    const client = await loadClientUser(db, userId)
    if (!client) throw new AppError(401, '令牌无效，请重新登录')
    return ok({ client })
  }

  app.get('/api/person/loadinfoview', { schema: { response: clientReply } }, (request) => loadClient(request.user!.id))
  app.get('/api/person/loadinfo', { schema: { response: clientReply } }, (request) => loadClient(request.user!.id))

  app.put('/api/person/changeinfo', { schema: { body: ChangeInfoBody, response: replies(EmptySchema) } }, async (request) => {
    const body = request.body ?? {}
    const update: UserUpdate = {}
    if (body.username !== undefined) {
      const username = body.username.trim()
      if (username === '') throw new AppError(400, '称呼不能为空')
      if ([...username].length > USERNAME_MAX) throw new AppError(400, USERNAME_RULE)
      update.username = username
    }
    if (body.sex !== undefined) update.sex = body.sex === null ? null : body.sex ? 1 : 0
    if (body.birth !== undefined) {
      const birth = body.birth === null ? '' : body.birth.trim().slice(0, 10)
      if (birth === '') update.birth = null
      else {
        if (!isCalendarDate(birth)) throw new AppError(400, '生日格式不正确')
        if (birth > nowText().slice(0, 10)) throw new AppError(400, '生日不能晚于今天')
        if (birth < BIRTH_EARLIEST) throw new AppError(400, BIRTH_TOO_EARLY)
        update.birth = birth
      }
    }
    if (body.email !== undefined) {
      const email = body.email.trim()
      if (email.length > EMAIL_MAX) throw new AppError(400, EMAIL_RULE)
      if (email !== '' && !EMAIL_PATTERN.test(email)) throw new AppError(400, '邮箱格式不正确')
      update.email = email
    }
    if (body.educationId !== undefined) {
      const id = body.educationId || null
      if (id && !await db.selectFrom('educations').select('id').where('id', '=', id).executeTakeFirst()) {
        throw new AppError(400, '所选学历不存在')
      }
      update.education_id = id
    }
    if (body.tradeId !== undefined) {
      const id = body.tradeId || null
      if (id && !await db.selectFrom('trades').select('id').where('id', '=', id).executeTakeFirst()) {
        throw new AppError(400, '所选行业不存在')
      }
      update.trade_id = id
    }
    if (Object.keys(update).length > 0) {
      const userId = request.user!.id
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set(update).where('id', '=', userId).execute()
        // the author name shown on the user's banks follows the name
        if (update.username) {
          await trx.updateTable('banks').set({ author_name: update.username }).where('owner_id', '=', userId).execute()
        }
      })
    }
    return ok({}, '修改信息成功')
  })

  app.post('/api/person/changeheadimg', {
    schema: { response: replies(Type.Object({ imgUrl: Type.String() })) },
  }, async (request) => {
    const { files } = await app.uploads.readImages(request, { field: 'headImg', maxFiles: 1, maxBytes: HEAD_IMG_MAX_BYTES })
    if (files.length === 0) throw new AppError(400, '请选择要上传的头像图片')
    const imgUrl = await app.uploads.storePicture(files[0], { area: 'head', maxBytes: HEAD_IMG_MAX_BYTES })
    const userId = request.user!.id
    const old = await db.selectFrom('users').select('head_img').where('id', '=', userId).executeTakeFirstOrThrow()
    await db.updateTable('users').set({ head_img: imgUrl }).where('id', '=', userId).execute()
    if (old.head_img.startsWith(`${UPLOAD_URL_PREFIX}head/`)) await app.uploads.removeUpload(old.head_img)
    return ok({ imgUrl }, '上传头像成功')
  })
}

export default routes
