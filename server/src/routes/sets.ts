/*
 * Registers the routes of the error set and the favourite set, then those that exist for the error
 * set alone. The twin routes come from one table of paths and messages, and the name of the marks
 * table is what steers the shared services to one set or the other. Answers given while practising
 * errors are saved through the same service as reviews.
 */
import type { FastifyPluginAsync } from 'fastify'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { errorSetSetting, removeMark, removeSet, saveErrorSetSetting, setBanks, setDetail, type MarkTable } from '../services/marks'
import { poolKinds, poolQuestions } from '../services/errorpool'
import { setXlsx } from '../services/exports'
import { saveReview } from '../services/review'
import { SAVE_BODY_LIMIT } from './train'

// The error set and the favourite set answer the same five requests, each under its own names.
const SETS = [
  {
    table: 'error_marks',
    list: 'GET api/train/error_question_records',
    detail: 'GET api/questions/error_questions_detail/{bankId}',
    removeSet: 'DELETE api/train/remove_error_set/{bankId}',
    removeOne: 'DELETE api/train/remove_from_errors/{id}',
    exportXlsx: 'GET api/errors/export_xlsx/{bankId}',
    setMissing: '没有该题库的易错题', markMissing: '易错题中没有该题目', setRemoved: '已移除该错题组',
  },
  {
    table: 'collect_marks',
    list: 'GET api/train/collect_question_records',
    detail: 'GET api/questions/collect_questions_detail/{bankId}',
    removeSet: 'DELETE api/train/remove_collect_set/{bankId}',
    removeOne: 'DELETE api/train/remove_from_collects/{id}',
    exportXlsx: 'GET api/collects/export_xlsx/{bankId}',
    setMissing: '没有该题库的收藏题', markMissing: '收藏题中没有该题目', setRemoved: '已移除该收藏题组',
  },
] as const satisfies readonly { table: MarkTable, [more: string]: string }[]

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // Two entries with five routes each make ten routes. A new request common to both sets needs its
  // path in both entries and one registration in this loop.
  for (const set of SETS) {
    const { table } = set

    route(app, set.list, async (request) => ok({ banks: await setBanks(db, table, requireUser(request).id) }))

    route(app, set.detail, async (request) => ok(await setDetail(db, table, requireUser(request).id, request.params.bankId)))

    route(app, set.removeSet, async (request) => {
      // The service reports by its result whether there was anything to remove. A false result
      // becomes a 404 with the set's own wording, so removing the same set twice succeeds once and
      // then fails.
      if (!await removeSet(db, table, requireUser(request).id, request.params.bankId)) throw new AppError(404, set.setMissing)
      return ok({}, set.setRemoved)
    })

    route(app, set.removeOne, async (request) => {
      if (!await removeMark(db, table, requireUser(request).id, request.params.id)) throw new AppError(404, set.markMissing)
      return ok({}, '题目移除成功')
    })

    route(app, set.exportXlsx, async (request) => ok(await setXlsx(db, table, requireUser(request).id, request.params.bankId)))
  }

  route(app, 'GET api/errors/setting', async (request) => ok(await errorSetSetting(db, requireUser(request).id)))

  route(app, 'PUT api/errors/setting', async (request) => ok(await saveErrorSetSetting(db, requireUser(request).id, request.body), '设置已保存'))

  // From here to the save route there is no favourite counterpart, which is why these stand
  // outside the loop and pass no table name.
  route(app, 'GET api/errors/kinds', async (request) => ok(await poolKinds(db, requireUser(request).id, request.query.bankId)))

  route(app, 'POST api/errors/questions', async (request) => ok(await poolQuestions(db, requireUser(request).id, request.body)))

  route(app, 'POST api/errors/save', async (request) => {
    // The 'errors' argument tells these answers apart from those of the review screen, which sends
    // 'review' through the same function.
    await saveReview(db, app.config.review, requireUser(request).id, request.body.startTime, request.body.answers, 'errors', request.log)
    return ok({}, '保存成功')
  }, { bodyLimit: SAVE_BODY_LIMIT })
}

export default routes
