/*
 * Registers the routes for reports: a user files one, and the console lists the reported questions
 * and answers them. Both console handlers first build an actor with actorOf, which reads the role
 * from the database on each request, so a changed role counts from the next request on.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import { actorOf } from '../services/authoring'
import { addReport, answerReports, reportedQuestions } from '../services/reports'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const { perDay } = app.config.reports

  route(app, 'POST api/reports/add', async (request) => {
    const id = await addReport(db, perDay, requireUser(request).id, request.body)
    return ok({ id }, '纠错已提交，感谢反馈')
  })

  route(app, 'GET api/console/reports', async (request) => {
    const { status, ...paging } = request.query
    return ok(await reportedQuestions(db, await actorOf(db, requireUser(request)), status, paging))
  })

  route(app, 'POST api/console/reports/{questionId}/answer', async (request) => {
    const answered = await answerReports(db, await actorOf(db, requireUser(request)), request.params.questionId, request.body.text)
    return ok({ answered }, '已回复')
  })
}

export default routes
