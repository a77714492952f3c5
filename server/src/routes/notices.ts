/*
 * Lets readers list and open notices with or without a session, and mark all as read with one. On
 * the public routes a missing user becomes a null id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { limitAddress } from '../client-address'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { listNotices, setAllRead, viewNotice } from '../services/notices'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET public/notices', async (request) => ok(await listNotices(db, request.query, request.user?.id ?? null)))

  route(app, 'GET public/notices/{noticeId}', async (request) => {
    // Names the reader for viewNotice: user 7 gives "user:7", and anyone without a session a key
    // made from their address.
    const viewer = request.user ? `user:${request.user.id}` : `address:${limitAddress(request.ip)}`
    const notice = await viewNotice(db, request.params.noticeId, request.user?.id ?? null, viewer)
    if (!notice) throw new AppError(404, '公告不存在')
    return ok({ notice })
  })

  route(app, 'PUT api/notices/setAllRead', async (request) => {
    await setAllRead(db, requireUser(request).id)
    return ok({}, '设置全已读成功')
  })
}

export default routes
