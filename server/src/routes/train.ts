/*
 * Registers the routes of training: the banks a user can train on, starting a run, saving a
 * finished one, and marking questions as errors or favourites. A run is started by one request and
 * saved by another that sends its settings back with the answers, so the save checks them before
 * it stores anything.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import { addMark, marksOf } from '../services/marks'
import { finishRuns, scheduleMarked } from '../services/review'
import { checkRun, listTrainBanks, removeFromTrain, startRun, trainableKinds } from '../services/training'

// a long exam with many written answers goes past the general limit, and must not be lost to it
export const SAVE_BODY_LIMIT = 8 * 1024 * 1024

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET api/train/trainbanks', async (request) => ok(await listTrainBanks(db, requireUser(request).id, request.query)))

  route(app, 'DELETE api/train/removefromtrain/{id}', async (request) => {
    await removeFromTrain(db, requireUser(request).id, request.params.id)
    return ok({}, '移除成功')
  })

  route(app, 'GET api/train/get_question_kind_info/{bankId}', async (request) =>
    ok({ kinds: await trainableKinds(db, requireUser(request).id, request.params.bankId) }))

  route(app, 'POST api/train/traindetails', async (request) => ok(await startRun(db, requireUser(request).id, request.body)))

  route(app, 'POST api/train/save_train_record', async (request) => {
    const userId = requireUser(request).id
    const { trainSetting: setting, answers } = request.body
    // The check has to come first: it throws on a run it does not accept, and the questions it
    // returns are what finishRuns works with. finishRuns takes a list of runs, so a single one is
    // wrapped in an array.
    const questions = await checkRun(db, userId, setting, answers)
    await finishRuns(db, app.config.review, userId, [{ setting, answers, questions }], request.log)
    return ok({}, '保存成功')
  }, { bodyLimit: SAVE_BODY_LIMIT })

  route(app, 'GET api/train/bank_errors_and_collects/{bankId}', async (request) => {
    const userId = requireUser(request).id
    const { bankId } = request.params
    // The same reader serves both lists, and the table name picks the set.
    return ok({ errors: await marksOf(db, 'error_marks', userId, bankId), collects: await marksOf(db, 'collect_marks', userId, bankId) })
  })

  route(app, 'POST api/train/toerrorgroup', async (request) => {
    const userId = requireUser(request).id
    await addMark(db, 'error_marks', userId, request.body.bankId, request.body.questionId)
    // An error mark also enters the review schedule, after the mark is stored. A favourite, below,
    // is only marked and never scheduled here.
    await scheduleMarked(db, app.config.review, userId, request.body.bankId, request.body.questionId)
    return ok({}, '成功加入易错题')
  })

  route(app, 'POST api/train/tocollectgroup', async (request) => {
    await addMark(db, 'collect_marks', requireUser(request).id, request.body.bankId, request.body.questionId)
    return ok({}, '成功加入收藏题')
  })
}

export default routes
