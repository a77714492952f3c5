/*
 * Serves the statistics of question banks: an overview across banks, then one bank, its question
 * list and a single question. Every endpoint resolves the logged-in user to an actor first; those
 * under a bank id also pass through `statsBank`, which must succeed before any figures are read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import { actorOf } from '../services/authoring'
import { bankStats, listQuestionStats, questionStat, requireStatsBank, statsOverview } from '../services/statistics'

// Authors' statistics of their banks: an author reads only his own banks, an operator any.
export default async function consoleStatisticsRoutes(app: FastifyInstance) {
  const { db } = app
  const actor = (request: FastifyRequest) => actorOf(db, requireUser(request))
  // Resolves to the bank itself, not just a yes or no, and the handlers below query with that
  // bank's id.
  const statsBank = async (request: FastifyRequest, bankId: string) => requireStatsBank(db, await actor(request), bankId)

  route(app, 'GET api/console/stats', async (request) => ok(await statsOverview(db, await actor(request), request.query)))

  route(app, 'GET api/console/banks/{id}/stats', async (request) => ok(await bankStats(db, await statsBank(request, request.params.id))))

  route(app, 'GET api/console/banks/{id}/question-stats', async (request) => {
    const bank = await statsBank(request, request.params.id)
    return ok(await listQuestionStats(db, bank.id, request.query))
  })

  route(app, 'GET api/console/banks/{id}/question-stats/{questionId}', async (request) => {
    const bank = await statsBank(request, request.params.id)
    return ok(await questionStat(db, bank.id, request.params.questionId))
  })
}
