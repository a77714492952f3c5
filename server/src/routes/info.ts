import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppError, ok, replies } from '../envelope'

const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Compares dotted version texts number by number ("1.10.0" is newer than "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

const VersionSchema = Type.Object({
  version: Type.String(), versionNote: Type.String(), forceUpdate: Type.Boolean(), appUrl: Type.String(),
})

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/public/softwareinfo', {
    schema: {
      response: replies(Type.Object({
        softwareInfo: Type.Object({ servicePhone: Type.String(), userAgreement: Type.String(), privacyPolicy: Type.String() }),
      })),
    },
  }, async () => {
    const row = await db.selectFrom('software_info').selectAll().orderBy('update_time', 'desc').executeTakeFirst()
    if (!row) throw new AppError(404, '暂无软件信息')
    return ok({
      softwareInfo: { servicePhone: row.service_phone, userAgreement: row.user_agreement, privacyPolicy: row.privacy_policy },
    })
  })

  app.get('/public/check_update', {
    schema: {
      querystring: Type.Object({ platform: Type.String({ minLength: 1, maxLength: 32 }), version: Type.String({ maxLength: 32 }) }),
      response: replies(Type.Object({ hasNew: Type.Boolean(), version: Type.Optional(VersionSchema) })),
    },
  }, async (request) => {
    const { platform, version } = request.query
    if (!VERSION_PATTERN.test(version)) throw new AppError(400, '版本号格式不正确')
    const row = await db.selectFrom('versions').selectAll().where('platform', '=', platform.toLowerCase()).executeTakeFirst()
    if (!row || compareVersions(row.version, version) <= 0) return ok({ hasNew: false })
    return ok({
      hasNew: true,
      version: { version: row.version, versionNote: row.version_note, forceUpdate: row.force_update === 1, appUrl: row.app_url },
    })
  })

  app.get('/public/educations', {
    schema: { response: replies(Type.Object({ educations: Type.Array(Type.Object({ id: Type.String(), eduName: Type.String() })) })) },
  }, async () => {
    const rows = await db.selectFrom('educations').select(['id', 'edu_name']).orderBy('sort').orderBy('id').execute()
    return ok({ educations: rows.map((r) => ({ id: r.id, eduName: r.edu_name })) })
  })

  app.get('/public/trades', {
    schema: { response: replies(Type.Object({ trades: Type.Array(Type.Object({ id: Type.String(), tradeName: Type.String() })) })) },
  }, async () => {
    const rows = await db.selectFrom('trades').select(['id', 'trade_name']).orderBy('sort').orderBy('id').execute()
    return ok({ trades: rows.map((r) => ({ id: r.id, tradeName: r.trade_name })) })
  })
}

export default routes
