/*
 * Serves a user's own account: the client record, study figures, profile changes, login sessions
 * and the head picture. Each handler takes the user id from the session, not from the request's
 * input, so these endpoints act on the caller's account.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { endOwnSession, listSessions } from '../services/sessions'
import { UPLOAD_URL_PREFIX } from '../services/uploads'
import { changeProfile, loadClientUser, replaceHeadImg } from '../services/users'
import { studyStats } from '../services/study'

export const HEAD_IMG_MAX_BYTES = 2 * 1024 * 1024

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // the hub asks for the user record at every display: it comes with the session's own lookup
  const loadClient = async (request: FastifyRequest) => {
    const user = requireUser(request)
    // The routes below set `withClient`, so the record normally arrives with the session; the
    // query is the fallback when it didn't.
    const client = user.client ?? await loadClientUser(db, user.id)
    if (!client) throw new AppError(401, '令牌无效，请重新登录')
    return ok({ client })
  }

  route(app, 'GET api/person/loadinfoview', loadClient, { config: { withClient: true } })
  route(app, 'GET api/person/loadinfo', loadClient, { config: { withClient: true } })

  route(app, 'GET api/person/studystats', async (request) => ok(await studyStats(db, app.config, requireUser(request).id, request.query.tz)))

  route(app, 'PUT api/person/changeinfo', async (request) => {
    await changeProfile(db, requireUser(request).id, request.body ?? {})
    return ok({}, '修改信息成功')
  })

  route(app, 'GET api/person/sessions', async (request) => {
    const user = requireUser(request)
    const sessions = await listSessions(db, user.id)
    // The rows are mapped field by field, so a column added to sessions later isn't sent by
    // itself. `current` marks the session making this request.
    return ok({
      sessions: sessions.map((s) => ({
        id: s.id, device: s.device, address: s.address, loginTime: s.created_at, lastSeen: s.last_seen, current: s.id === user.sessionId,
      })),
    })
  })

  route(app, 'DELETE api/person/sessions/{id}', async (request) => {
    // The user id goes along with the session id, and a falsy result is answered as already logged
    // out.
    if (!await endOwnSession(db, requireUser(request).id, request.params.id)) throw new AppError(404, '该设备已退出登录')
    return ok({}, '已退出该设备')
  })

  route(app, 'POST api/person/changeheadimg', async (request) => {
    const userId = requireUser(request).id
    const { files } = await app.uploads.readImages(request, { field: 'headImg', maxFiles: 1, maxBytes: HEAD_IMG_MAX_BYTES })
    if (files.length === 0) throw new AppError(400, '请选择要上传的头像图片')
    const imgUrl = await app.uploads.storePicture(files[0], { area: 'head', maxBytes: HEAD_IMG_MAX_BYTES })
    // Returns the previous address, which would otherwise be lost once the new one is saved.
    const old = await replaceHeadImg(db, userId, imgUrl)
    // Deleted only after the record points to the new picture, and only if the old one lies under
    // the uploads' head/ area; any other address is left alone.
    if (old.startsWith(`${UPLOAD_URL_PREFIX}head/`)) await app.uploads.removeUpload(old)
    return ok({ imgUrl }, '上传头像成功')
  })
}

export default routes
