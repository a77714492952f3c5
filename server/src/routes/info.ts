/*
 * Answers public lookups from the info service: software info, an update check, and the education
 * and trade lists. No handler asks for a user, so they work without a session.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { route } from '../route'
import { listEducations, listTrades, newerVersion, softwareInfo } from '../services/info'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET public/softwareinfo', async () => ok({ softwareInfo: await softwareInfo(db) }))

  route(app, 'GET public/check_update', async (request) => {
    const version = await newerVersion(db, request.query.platform, request.query.version)
    // The version key is present only when hasNew is true.
    return ok(version ? { hasNew: true, version } : { hasNew: false })
  })

  route(app, 'GET public/educations', async () => ok({ educations: await listEducations(db) }))

  route(app, 'GET public/trades', async () => ok({ trades: await listTrades(db) }))
}

export default routes
