/*
 * Two GET routes that pass the signed-in user's id to the export service and wrap what it resolves
 * to in the ok envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import { recordsCsv, recordsXlsx } from '../services/exports'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET api/export/records_csv', async (request) => ok(await recordsCsv(db, requireUser(request).id)))

  route(app, 'GET api/export/records_xlsx', async (request) => ok(await recordsXlsx(db, requireUser(request).id)))
}

export default routes
