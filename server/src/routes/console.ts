/*
 * Registers the console's endpoints for authors and operators: banks and their questions, imports,
 * exports and the operator pages. Author reads go through `authorBank`, which yields the bank or
 * rejects. Author writes go through `writeBank`, whose `write` runs the change in a transaction
 * and logs it where needed. Importing takes two requests: a preview reads a paper and returns its
 * questions, and a later import sends the chosen questions back to be added. Operator handlers
 * await `operator` first and make most changes inside `asOperator`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/tables'
import { IdParams } from '@zelvaro/contract'
import { AppError, ok, replies } from '../envelope'
import { requireUser, route } from '../route'
import {
  acceptChange, actorOf, bankCapacity, consoleUser, authorBanks, bankSummary, changeQuestion, createQuestion, exportBank, getQuestion, importQuestions,
  listChanges, listQuestions, moveQuestion, refuseChange, removeQuestions, reorderQuestions, requireAuthorBank, usedCount,
  withdrawChange,
} from '../services/authoring'
import { formatOfName, importPool, IMPORT_TYPES_TEXT, PAPER_LIMITS, readPaper, writeWorkbook, type ParseJob } from '../services/import'
import {
  addOfficialBank, addSwiper, allSwipers, asOperator, changeTarget, checkNotice, editOfficialBank, editSwiper, judgeWithdrawal, listLogs,
  logAction, noticeTarget, operatorFeedback, operatorNotices, removeSwiper, requireOperator, swiperTarget,
} from '../services/operator'
import { addNotice, editNotice, findNotice, removeNotice } from '../services/notices'
import { listWithdrawApplies } from '../services/wallet'
import { listReconciliation, refundPayment } from '../services/reconcile'
import { fenToYuan } from '../money'
import { Type } from '@sinclair/typebox'

// The console's endpoints. Authors reach only their own banks (operators also the official ones);
// every "ops" endpoint is refused to everyone but operators, and every operator action is logged.

const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** A download name in both the plain and the RFC 5987 form, so Chinese bank names survive. */
function attachment(name: string) {
  // Everything but ASCII letters, digits, "_", "." and "-" becomes "_", so a quote or line break
  // in a bank name can't end the quoted value. "数学 A.xlsx" gives "___A.xlsx" here and
  // "%E6%95%B0%E5%AD%A6%20A.xlsx" in the starred form, which browsers that know it prefer.
  const plain = name.replace(/[^\w.-]/g, '_')
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export default async function consoleRoutes(app: FastifyInstance) {
  const { db } = app
  const actor = (request: FastifyRequest) => actorOf(db, requireUser(request))
  const operator = (request: FastifyRequest) => requireOperator(db, requireUser(request))
  // Callers that only need the check await it and drop the bank; the await matters, since without
  // it the handler would go on before a refusal arrives.
  const authorBank = async (request: FastifyRequest, bankId: string) => requireAuthorBank(db, await actor(request), bankId)

  /**
   * The author's bank, and `write`: the change in a transaction that also writes its log line when it is an
   * operator's on an official bank.
   */
  const writeBank = async (request: FastifyRequest, bankId: string) => {
    // The actor and the bank are read on `db` before any transaction opens, so a refused request
    // starts none. `write` then relies on these two values.
    const who = await actor(request)
    const bank = await requireAuthorBank(db, who, bankId)
    // `line` is called after `run` and gets its result, so a log entry can hold ids or outcomes
    // known only once the change is made. It isn't called at all for an author's own bank.
    const write = <T>(run: (trx: Transaction<Database>) => Promise<T>,
      line: (result: T) => { action: string, targetId: string, detail?: string }) => db.transaction().execute(async (trx) => {
      const result = await run(trx)
      if (who.operator && bank.official === 1) {
        // `action` is split off because it becomes part of the log's title: "新增题目" on the official
        // bank 高数 is logged as "官方题库新增题目" with the target "官方题库《高数》".
        const { action, ...entry } = line(result)
        // Logged through the same `trx` as the change: if this insert fails, the change is rolled
        // back with it.
        await logAction(trx, who, `官方题库${action}`, { target: `官方题库《${bank.bank_name}》`, ...entry })
      }
      return result
    })
    return { who, bank, write }
  }

  /** A paper read in the import pool, its pictures stored, the questions the bank holds already pointed out. */
  const preview = async (request: FastifyRequest, bankId: string, job: ParseJob) => {
    let batch
    try {
      // Does no access check of its own; both preview endpoints await `authorBank` before coming
      // here.
      batch = await readPaper({ db, uploads: app.uploads, pool: importPool(app.config.import) }, bankId, job, requireUser(request).id)
    } catch (error) {
      // a reader that failed on a file is worth a look, though the author only hears the file could not be read
      if (error instanceof AppError && error.cause) request.log.warn({ err: error.cause }, 'import reader failed')
      // Rethrown unchanged, so logging the cause doesn't alter the answer the author gets.
      throw error
    }
    // Both numbers are read after the paper, so they show how full the bank is at the time of the
    // reply rather than when the upload began.
    return ok({ ...batch, usedCount: await usedCount(db, bankId), bankCapacity: await bankCapacity(db, bankId) })
  }

  route(app, 'GET api/console/me', async (request) => {
    return ok(await consoleUser(db, requireUser(request)))
  })

  // 'own' lists the actor's banks; the operator page further down calls the same service with
  // 'official'.
  route(app, 'GET api/console/banks', async (request) => ok(await authorBanks(db, await actor(request), 'own', request.query)))

  route(app, 'GET api/console/banks/{id}', async (request) => ok(await bankSummary(db, await authorBank(request, request.params.id))))

  route(app, 'GET api/console/banks/{id}/questions', async (request) => {
    await authorBank(request, request.params.id)
    return ok(await listQuestions(db, request.params.id, request.query))
  })

  route(app, 'GET api/console/banks/{id}/questions/{questionId}', async (request) => {
    await authorBank(request, request.params.id)
    // Access was checked for the bank only, so the bank id goes along with the question id to tie
    // the two together.
    return ok({ question: await getQuestion(db, request.params.id, request.params.questionId) })
  })

  route(app, 'POST api/console/banks/{id}/questions', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The log's target is the id that createQuestion returns, and its detail is the first 60
    // characters of the question text.
    const made = await write((trx) => createQuestion(trx, request.params.id, request.body),
      (done) => ({ action: '新增题目', targetId: done.id, detail: request.body.questionInfo.slice(0, 60) }))
    return ok(made, '题目已保存')
  })

  route(app, 'PUT api/console/banks/{id}/questions/{questionId}', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // The change is either made at once or filed as a request for approval. `applied` tells which,
    // and both the log's action and the reply's message follow it, so the author is not told a
    // pending change is done.
    const result = await write((trx) => changeQuestion(trx, who, bank, request.params.questionId, request.body),
      (done) => ({ action: done.applied ? '修改题目' : '申请修改题目', targetId: request.params.questionId, detail: request.body.questionInfo.slice(0, 60) }))
    return ok(result, result.applied ? '题目已修改' : '题库已被购买，修改已提交审核')
  })

  route(app, 'POST api/console/banks/{id}/remove', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // `requested` above 0 means deletions were filed for approval instead of made. The joined ids
    // are cut at 200 characters: with ids of 36 characters, five fit whole and the sixth is cut
    // short. The count in `detail` still covers all the ids sent.
    const result = await write((trx) => removeQuestions(trx, who, bank, request.body.ids), (done) => ({
      action: done.requested > 0 ? '申请删除题目' : '删除题目', targetId: request.body.ids.join(',').slice(0, 200), detail: `${request.body.ids.length} 题`,
    }))
    return ok(result, result.requested > 0 ? '题库已被购买，删除已提交审核' : '题目已删除')
  })

  route(app, 'PUT api/console/banks/{id}/order', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The log entry names the bank as its target, since the new order concerns the whole list; the
    // move endpoint below names the one question moved.
    await write((trx) => reorderQuestions(trx, request.params.id, request.body.ids), () => ({ action: '调整顺序', targetId: request.params.id }))
    return ok({}, '顺序已保存')
  })

  route(app, 'PUT api/console/banks/{id}/move', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The position is passed on and logged as sent, so 3 is logged as "移到第 3 题".
    await write((trx) => moveQuestion(trx, request.params.id, request.body.questionId, request.body.position),
      () => ({ action: '调整顺序', targetId: request.body.questionId, detail: `移到第 ${request.body.position} 题` }))
    return ok({}, '顺序已保存')
  })

  route(app, 'POST api/console/banks/{id}/preview', async (request) => {
    await authorBank(request, request.params.id)
    // Pasted text goes in the JSON body, which this route allows up to 5 MiB.
    return preview(request, request.params.id, { text: request.body.text })
  }, { bodyLimit: 5 * 1024 * 1024 })

  route(app, 'POST api/console/banks/{id}/preview-file', async (request) => {
    await authorBank(request, request.params.id)
    // Tested first because `request.file` can only read a multipart body.
    if (!request.isMultipart()) throw new AppError(400, '请以文件上传的方式提交')
    let file
    try {
      // The size limit is set here but takes effect while the file is being read, which is why the
      // "too large" error is handled around `toBuffer` and not in this catch.
      file = await request.file({ limits: { fileSize: PAPER_LIMITS.fileBytes, files: 1 } })
    } catch {
      throw new AppError(400, '请以文件上传的方式提交')
    }
    // A multipart body without any file part gives undefined rather than an error.
    if (!file) throw new AppError(400, '请选择文件')
    // The format is chosen by the file's name alone; the content is looked at later, by the
    // reader.
    const format = formatOfName(file.filename)
    if (!format) {
      // The refused file's stream must still be drained: left unread, it would keep the multipart
      // parser, and so the request, from finishing.
      file.file.resume()
      throw new AppError(400, `只能导入 ${IMPORT_TYPES_TEXT} 文件`)
    }
    let data: Buffer
    try {
      data = await file.toBuffer()
    } catch (error) {
      // Only the size limit's own error code becomes a 413 naming the limit in MB; any other
      // failure while reading goes on as it is.
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `文件不能超过 ${PAPER_LIMITS.fileBytes / 1024 / 1024}MB`)
      throw error
    }
    // The body limit below is 64 KiB above the file limit, leaving room for multipart boundaries
    // and part headers, so a file just within its own limit isn't refused for the size of the
    // whole body.
    return preview(request, request.params.id, { format, data })
  }, { bodyLimit: PAPER_LIMITS.fileBytes + 64 * 1024 })

  route(app, 'POST api/console/banks/{id}/import', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The questions come from the request body, not from a preview kept on the server. The log and
    // the message both use `added`, the number the service reports, rather than the number sent.
    const result = await write((trx) => importQuestions(trx, request.params.id, request.body.questions),
      (done) => ({ action: '批量导入', targetId: request.params.id, detail: `${done.added} 题` }))
    return ok(result, `成功导入 ${result.added} 题`)
  }, { bodyLimit: 32 * 1024 * 1024 })

  route(app, 'GET api/console/banks/{id}/changes', async (request) => {
    await authorBank(request, request.params.id)
    // `bankId` is spread last so that the bank checked above wins over any `bankId` in the query;
    // in the other order a query could point the list at a different bank.
    return ok(await listChanges(db, { ...request.query, bankId: request.params.id }))
  })

  route(app, 'PUT api/console/changes/{id}/withdraw', async (request) => {
    // The path holds a change id and no bank id, so `authorBank` can't be used here; the actor is
    // handed to withdrawChange instead.
    await withdrawChange(db, await actor(request), request.params.id)
    return ok({}, '申请已撤回')
  })

  route(app, 'POST api/console/picture', async (request) => {
    // Called for its refusal only: a session is enough, as the picture isn't tied to a bank at
    // this point.
    requireUser(request)
    const { files } = await app.uploads.readImages(request, { field: 'file', maxFiles: 1, maxBytes: PICTURE_MAX_BYTES })
    // A form without a picture leaves the list empty, so the first entry is undefined.
    if (!files[0]) throw new AppError(400, '请选择图片')
    return ok({ url: await app.uploads.storePicture(files[0], { area: 'question', maxBytes: PICTURE_MAX_BYTES }) }, '上传成功')
  })

  // Downloads: the file itself on success, the envelope on a refusal.
  // ?format=moodle gives the bank as Moodle XML, its uploaded pictures embedded
  app.get('/api/console/banks/:id/export', {
    schema: {
      params: IdParams, querystring: Type.Object({ format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('moodle')])) }),
      response: { '4xx': replies(Type.Object({}))['4xx'] },
    },
  }, async (request, reply) => {
    // These downloads are registered with plain `app.get`, not the `route` helper, since a success
    // sends a file instead of an envelope; the params and query are therefore cast by hand.
    const { id } = request.params as { id: string }
    const bank = await authorBank(request, id)
    // A missing format falls in this branch too, so a workbook is the default.
    if ((request.query as { format?: string }).format !== 'moodle') {
      const book = await exportBank(db, id)
      return reply.type(XLSX_TYPE).header('content-disposition', attachment(`${bank.bank_name}.xlsx`)).send(book)
    }
    // Loaded on demand, so these modules are first needed when someone asks for a Moodle export.
    const [{ writeMoodleXml }, { toQuestionRecord }, { UPLOAD_KEY, UPLOAD_URL_PREFIX }] = await Promise.all([
      import('../services/import/moodle'), import('../services/banks'), import('../services/uploads')])
    // Retired questions are left out. The id breaks ties between equal `sort` values, so repeated
    // exports keep the same order.
    const rows = await db.selectFrom('questions').selectAll().where('bank_id', '=', id).where('retired', '=', 0)
      .orderBy('sort').orderBy('id').execute()
    // only our own uploads are embedded; the client's built-in pictures and other addresses are left out
    const picture = async (url: string) => {
      // An address without the upload prefix gets an empty key; otherwise the key is what follows
      // the prefix. It must match UPLOAD_KEY before storage is asked for it.
      const key = url.startsWith(UPLOAD_URL_PREFIX) ? url.slice(UPLOAD_URL_PREFIX.length) : ''
      const stream = UPLOAD_KEY.test(key) ? await app.uploads.storage.get(key) : null
      // Null stands for "nothing to embed", whether the address was not an upload or storage holds
      // no such file; one lost picture doesn't stop the export.
      if (!stream) return null
      const chunks: Buffer[] = []
      // The chunks are gathered into one array because the writer is given a picture's bytes
      // whole, so each picture is held in memory.
      for await (const chunk of stream) chunks.push(chunk as Buffer)
      return new Uint8Array(Buffer.concat(chunks))
    }
    const xml = await writeMoodleXml(bank.bank_name, rows.map((row) => {
      // The id is taken off because it is only the row's key here, not part of the question's
      // content; the unused name is just a way to omit it.
      const { id: _id, ...question } = toQuestionRecord(row)
      return question
    }), picture)
    return reply.type('application/xml; charset=utf-8').header('content-disposition', attachment(`${bank.bank_name}.xml`)).send(xml)
  })

  app.get('/api/console/template', async (request, reply) => {
    // Any logged-in user may fetch the template; no bank or operator right is asked for.
    requireUser(request)
    return reply.type(XLSX_TYPE).header('content-disposition', attachment('题目导入模板.xlsx')).send(await writeWorkbook())
  })

  // ---- operators ----

  route(app, 'GET api/console/ops/official-banks', async (request) => ok(await authorBanks(db, await operator(request), 'official', request.query)))

  route(app, 'POST api/console/ops/official-banks', async (request) => {
    const who = await operator(request)
    // Whatever the callback returns as `result` is what this await yields, here the id for the
    // reply.
    const id = await asOperator(db, who, '新建官方题库', async (trx) => {
      const bankId = await addOfficialBank(trx, request.body)
      return { result: bankId, targetId: bankId, target: `官方题库《${request.body.bankName.trim()}》` }
    })
    return ok({ id }, '官方题库已创建')
  })

  route(app, 'PUT api/console/ops/official-banks/{id}', async (request) => {
    const who = await operator(request)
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
      // Must come before acceptChange: once a deletion is accepted, the question may no longer be
      // there to describe.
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
      // Only the log's copy of the reason is trimmed; the service receives it as typed.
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
      // The log's target comes from the removal itself, so no separate read is needed beforehand.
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
    // Kept outside the transaction, which then starts only with a notice that has passed the
    // check.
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
      // Thrown within the callback so that the log line is dropped along with the edit that found
      // no notice.
      if (!await editNotice(trx, request.params.id, notice)) throw new AppError(404, '公告不存在')
      return { result: null, targetId: request.params.id, target: noticeTarget(notice.title) }
    })
    return ok({}, '公告已修改')
  })

  route(app, 'DELETE api/console/ops/notices/{id}', async (request) => {
    const who = await operator(request)
    // The title is fetched now for the log, and the id found here is the one removed below.
    const found = await findNotice(db, request.params.id)
    if (!found) throw new AppError(404, '公告不存在')
    await asOperator(db, who, '删除公告', async (trx) => {
      // Covers a notice removed by someone else since the read above.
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
    // The service works from `db`, the payment client and the operator; the handler uses only the
    // refunded amount, for its message.
    const { amountFen } = await refundPayment(db, app.payments, who, request.params.id)
    return ok({}, `已原路退款￥${fenToYuan(amountFen)}`)
  })

  route(app, 'GET api/console/ops/withdrawals', async (request) => {
    await operator(request)
    // Leaves a blank status out, so that it means "no status filter".
    const { status, ...paging } = request.query
    const { applies, total } = await listWithdrawApplies(db, { ...paging, ...(status ? { status } : {}) })
    return ok({ withdrawals: applies.map((a) => ({ ...a, overTime: a.overTime ?? '' })), total })
  })

  route(app, 'PUT api/console/ops/withdrawals/{id}/approve', async (request) => {
    const who = await operator(request)
    // Null in place of a reason means approval; the reject endpoint passes the operator's reason
    // in the same position.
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
