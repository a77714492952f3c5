/*
 * Registers the operator-only console endpoints under api/console/ops. Each handler awaits
 * `operator(request)` before its own work, so a refused caller gets no further. Reads then query
 * `db` directly. Changes to banks, change requests, swipers and notices run inside `asOperator`:
 * the callback works on `trx` and returns the log line's target and detail, together with the
 * `result` the handler gets back. Refunds and withdrawal decisions instead pass `db` and the
 * operator straight to their service.
 */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../envelope'
import { route } from '../route'
import { acceptChange, authorBanks, listChanges, refuseChange } from '../services/authoring'
import {
  addOfficialBank, addSwiper, allSwipers, asOperator, changeTarget, checkNotice, editOfficialBank, editSwiper, judgeWithdrawal, listLogs,
  noticeTarget, operatorFeedback, operatorNotices, removeSwiper, swiperTarget,
} from '../services/operator'
import { addNotice, editNotice, findNotice, removeNotice } from '../services/notices'
import { listWithdrawApplies } from '../services/wallet'
import { listReconciliation, refundPayment } from '../services/reconcile'
import { fenToYuan } from '../money'
import { consoleAccess } from './console-access'

// The console's "ops" endpoints: refused to everyone but operators, and every change they make is
// logged in its own transaction (asOperator).

export default async function consoleOperatorRoutes(app: FastifyInstance) {
  const { db } = app
  const { operator } = consoleAccess(app)

  // The argument `await operator(request)` is evaluated before authorBanks is called, so the
  // operator check still comes first in this one-line form.
  route(app, 'GET api/console/ops/official-banks', async (request) => ok(await authorBanks(db, await operator(request), 'official', request.query)))

  route(app, 'POST api/console/ops/official-banks', async (request) => {
    const who = await operator(request)
    // The new bank's id exists only after the insert, so the callback supplies it twice: as
    // `targetId` for the log and as `result`, which asOperator hands back for the reply.
    const id = await asOperator(db, who, '新建官方题库', async (trx) => {
      const bankId = await addOfficialBank(trx, request.body)
      return { result: bankId, targetId: bankId, target: `官方题库《${request.body.bankName.trim()}》` }
    })
    return ok({ id }, '官方题库已创建')
  })

  route(app, 'PUT api/console/ops/official-banks/{id}', async (request) => {
    const who = await operator(request)
    // `result` is null because the reply needs nothing from the transaction; the log fields are
    // still required.
    await asOperator(db, who, '修改官方题库', async (trx) => {
      await editOfficialBank(trx, request.params.id, request.body)
      return { result: null, targetId: request.params.id, target: `官方题库《${request.body.bankName.trim()}》` }
    })
    return ok({}, '官方题库已修改')
  })

  route(app, 'GET api/console/ops/changes', async (request) => {
    await operator(request)
    return ok(await listChanges(db, request.query))
  })

  route(app, 'PUT api/console/ops/changes/{id}/accept', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '通过修改申请', async (trx) => {
      // The description is read before acceptChange runs, because accepting can delete the
      // question (`done.kind === 'delete'`) and the log must still be able to name it. Keep this
      // order, and keep both calls on `trx`.
      const target = await changeTarget(trx, request.params.id)
      const done = await acceptChange(trx, request.params.id, who.id)
      return { result: done, targetId: request.params.id, target, detail: done.kind === 'delete' ? '删除此题' : '按申请修改此题' }
    })
    return ok({}, '已通过')
  })

  route(app, 'PUT api/console/ops/changes/{id}/refuse', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '拒绝修改申请', async (trx) => {
      const target = await changeTarget(trx, request.params.id)
      await refuseChange(trx, request.params.id, who.id, request.body.reason)
      // refuseChange gets the reason as sent, while the log keeps it trimmed: " 重复 " is logged as
      // "拒绝原因：重复".
      return { result: null, targetId: request.params.id, target, detail: `拒绝原因：${request.body.reason.trim()}` }
    })
    return ok({}, '已拒绝')
  })

  route(app, 'GET api/console/ops/swipers', async (request) => {
    await operator(request)
    return ok({ swipers: await allSwipers(db) })
  })

  route(app, 'POST api/console/ops/swipers', async (request) => {
    const who = await operator(request)
    const id = await asOperator(db, who, '新增轮播图', async (trx) => {
      const swiperId = await addSwiper(trx, request.body)
      return { result: swiperId, targetId: swiperId, target: swiperTarget(request.body), detail: `图片 ${request.body.imgUrl}` }
    })
    return ok({ id }, '轮播图已添加')
  })

  route(app, 'PUT api/console/ops/swipers/{id}', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '修改轮播图', async (trx) => {
      await editSwiper(trx, request.params.id, request.body)
      return { result: null, targetId: request.params.id, target: swiperTarget(request.body), detail: `图片 ${request.body.imgUrl}` }
    })
    return ok({}, '轮播图已修改')
  })

  route(app, 'DELETE api/console/ops/swipers/{id}', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '删除轮播图', async (trx) => {
      // removeSwiper itself returns the text for the log's target, so nothing has to be read about
      // the swiper once it is gone.
      const target = await removeSwiper(trx, request.params.id)
      return { result: null, targetId: request.params.id, target }
    })
    return ok({}, '轮播图已删除')
  })

  route(app, 'GET api/console/ops/notices', async (request) => {
    await operator(request)
    return ok(await operatorNotices(db, request.query))
  })

  route(app, 'POST api/console/ops/notices', async (request) => {
    const who = await operator(request)
    // Runs before asOperator, so a throw here ends the request with no transaction begun. From
    // here on the checked `notice`, not the raw body, is what gets stored and named in the log.
    const notice = checkNotice(request.body)
    const id = await asOperator(db, who, '发布公告', async (trx) => {
      const noticeId = await addNotice(trx, notice)
      return { result: noticeId, targetId: noticeId, target: noticeTarget(notice.title) }
    })
    return ok({ id }, '公告已发布')
  })

  route(app, 'PUT api/console/ops/notices/{id}', async (request) => {
    const who = await operator(request)
    const notice = checkNotice(request.body)
    await asOperator(db, who, '修改公告', async (trx) => {
      // A falsy result means there was no notice to edit. The throw has to stay inside the
      // callback: it fails the transaction, so no log line is kept for an edit that changed
      // nothing.
      if (!await editNotice(trx, request.params.id, notice)) throw new AppError(404, '公告不存在')
      return { result: null, targetId: request.params.id, target: noticeTarget(notice.title) }
    })
    return ok({}, '公告已修改')
  })

  route(app, 'DELETE api/console/ops/notices/{id}', async (request) => {
    const who = await operator(request)
    // Read before the removal because the log line needs the title, which can't be looked up once
    // the notice is deleted.
    const found = await findNotice(db, request.params.id)
    if (!found) throw new AppError(404, '公告不存在')
    await asOperator(db, who, '删除公告', async (trx) => {
      // Another request may remove the notice between the read above and this call; the loser then
      // gets the same 404 and leaves no log line.
      if (!await removeNotice(trx, found.id)) throw new AppError(404, '公告不存在')
      return { result: null, targetId: found.id, target: noticeTarget(found.notice_title) }
    })
    return ok({}, '公告已删除')
  })

  route(app, 'GET api/console/ops/payments', async (request) => {
    await operator(request)
    return ok(await listReconciliation(db))
  })

  route(app, 'PUT api/console/ops/payments/{id}/refund', async (request) => {
    const who = await operator(request)
    // Takes `db` and the payment client rather than a `trx`, so this handler holds no transaction
    // open around the refund. The amount comes back in fen and is turned into yuan for the message
    // (100 fen to the yuan).
    const { amountFen } = await refundPayment(db, app.payments, who, request.params.id)
    return ok({}, `已原路退款￥${fenToYuan(amountFen)}`)
  })

  route(app, 'GET api/console/ops/withdrawals', async (request) => {
    await operator(request)
    // `status` is taken apart from the paging so that an absent or empty one is left out of the
    // filter altogether, instead of being passed on as a value to match.
    const { status, ...paging } = request.query
    const { applies, total } = await listWithdrawApplies(db, { ...paging, ...(status ? { status } : {}) })
    // An application with no `overTime` is sent with an empty string, so clients get the field on
    // every row.
    return ok({ withdrawals: applies.map((a) => ({ ...a, overTime: a.overTime ?? '' })), total })
  })

  route(app, 'PUT api/console/ops/withdrawals/{id}/approve', async (request) => {
    const who = await operator(request)
    // The last argument decides the outcome: null approves, and a reason, as in the reject
    // endpoint below, turns the application down.
    await judgeWithdrawal(db, who, request.params.id, null)
    return ok({}, '已通过，款项已付出')
  })

  route(app, 'PUT api/console/ops/withdrawals/{id}/reject', async (request) => {
    const who = await operator(request)
    await judgeWithdrawal(db, who, request.params.id, request.body.reason)
    return ok({}, '已驳回，金额已退回余额')
  })

  route(app, 'GET api/console/ops/feedback', async (request) => {
    await operator(request)
    return ok(await operatorFeedback(db, request.query))
  })

  route(app, 'GET api/console/ops/logs', async (request) => {
    await operator(request)
    return ok(await listLogs(db, request.query))
  })
}
