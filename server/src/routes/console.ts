import type { FastifyInstance, FastifyRequest } from 'fastify'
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
  addOfficialBank, addSwiper, allSwipers, asOperator, checkNotice, editOfficialBank, editSwiper, listLogs, logAction, loggedAction,
  operatorFeedback, operatorNotices, removeSwiper, requireOperator,
} from '../services/operator'
import { addNotice, editNotice, findNotice, removeNotice } from '../services/notices'
import { approveWithdraw, listWithdrawApplies, rejectWithdraw } from '../services/wallet'
import { Type } from '@sinclair/typebox'

// The console's endpoints. Authors reach only their own banks (operators also the official ones);
// every "ops" endpoint is refused to everyone but operators, and every operator action is logged.

const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** A download name in both the plain and the RFC 5987 form, so Chinese bank names survive. */
function attachment(name: string) {
  const plain = name.replace(/[^\w.-]/g, '_')
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export default async function consoleRoutes(app: FastifyInstance) {
  const { db } = app
  const actor = (request: FastifyRequest) => actorOf(db, requireUser(request).id)
  const operator = (request: FastifyRequest) => requireOperator(db, requireUser(request).id)
  const authorBank = async (request: FastifyRequest, bankId: string) => requireAuthorBank(db, await actor(request), bankId)

  /** The author's bank and a way to log the write when it is an operator's on an official bank. */
  const writeBank = async (request: FastifyRequest, bankId: string) => {
    const who = await actor(request)
    const bank = await requireAuthorBank(db, who, bankId)
    const log = async (action: string, targetId: string, detail = '') => {
      if (who.operator && bank.official === 1) await logAction(db, who, `官方题库${action}`, targetId, `${bank.bank_name}${detail ? `：${detail}` : ''}`)
    }
    return { who, bank, log }
  }

  /** A paper read in the import pool, its pictures stored, the questions the bank holds already pointed out. */
  const preview = async (request: FastifyRequest, bankId: string, job: ParseJob) => {
    let batch
    try {
      batch = await readPaper({ db, uploads: app.uploads, pool: importPool(app.config.import) }, bankId, job, requireUser(request).id)
    } catch (error) {
      // a reader that failed on a file is worth a look, though the author only hears the file could not be read
      if (error instanceof AppError && error.cause) request.log.warn({ err: error.cause }, 'import reader failed')
      throw error
    }
    return ok({ ...batch, usedCount: await usedCount(db, bankId), bankCapacity: await bankCapacity(db, bankId) })
  }

  route(app, 'GET api/console/me', async (request) => {
    return ok(await consoleUser(db, requireUser(request).id))
  })

  route(app, 'GET api/console/banks', async (request) => ok(await authorBanks(db, await actor(request), 'own', request.query)))

  route(app, 'GET api/console/banks/{id}', async (request) => ok(await bankSummary(db, await authorBank(request, request.params.id))))

  route(app, 'GET api/console/banks/{id}/questions', async (request) => {
    await authorBank(request, request.params.id)
    return ok(await listQuestions(db, request.params.id, request.query))
  })

  route(app, 'GET api/console/banks/{id}/questions/{questionId}', async (request) => {
    await authorBank(request, request.params.id)
    return ok({ question: await getQuestion(db, request.params.id, request.params.questionId) })
  })

  route(app, 'POST api/console/banks/{id}/questions', async (request) => {
    const { log } = await writeBank(request, request.params.id)
    const made = await createQuestion(db, request.params.id, request.body)
    await log('新增题目', made.id, request.body.questionInfo.slice(0, 60))
    return ok(made, '题目已保存')
  })

  route(app, 'PUT api/console/banks/{id}/questions/{questionId}', async (request) => {
    const { who, bank, log } = await writeBank(request, request.params.id)
    const result = await changeQuestion(db, who, bank, request.params.questionId, request.body)
    await log(result.applied ? '修改题目' : '申请修改题目', request.params.questionId, request.body.questionInfo.slice(0, 60))
    return ok(result, result.applied ? '题目已修改' : '题库已被购买，修改已提交审核')
  })

  route(app, 'POST api/console/banks/{id}/remove', async (request) => {
    const { who, bank, log } = await writeBank(request, request.params.id)
    const result = await removeQuestions(db, who, bank, request.body.ids)
    await log(result.requested > 0 ? '申请删除题目' : '删除题目', request.body.ids.join(',').slice(0, 200), `${request.body.ids.length} 题`)
    return ok(result, result.requested > 0 ? '题库已被购买，删除已提交审核' : '题目已删除')
  })

  route(app, 'PUT api/console/banks/{id}/order', async (request) => {
    const { log } = await writeBank(request, request.params.id)
    await reorderQuestions(db, request.params.id, request.body.ids)
    await log('调整顺序', request.params.id)
    return ok({}, '顺序已保存')
  })

  route(app, 'PUT api/console/banks/{id}/move', async (request) => {
    const { log } = await writeBank(request, request.params.id)
    await moveQuestion(db, request.params.id, request.body.questionId, request.body.position)
    await log('调整顺序', request.body.questionId, `移到第 ${request.body.position} 题`)
    return ok({}, '顺序已保存')
  })

  route(app, 'POST api/console/banks/{id}/preview', async (request) => {
    await authorBank(request, request.params.id)
    return preview(request, request.params.id, { text: request.body.text })
  }, { bodyLimit: 5 * 1024 * 1024 })

  route(app, 'POST api/console/banks/{id}/preview-file', async (request) => {
    await authorBank(request, request.params.id)
    if (!request.isMultipart()) throw new AppError(400, '请以文件上传的方式提交')
    let file
    try {
      file = await request.file({ limits: { fileSize: PAPER_LIMITS.fileBytes, files: 1 } })
    } catch {
      throw new AppError(400, '请以文件上传的方式提交')
    }
    if (!file) throw new AppError(400, '请选择文件')
    const format = formatOfName(file.filename)
    if (!format) {
      file.file.resume()
      throw new AppError(400, `只能导入 ${IMPORT_TYPES_TEXT} 文件`)
    }
    let data: Buffer
    try {
      data = await file.toBuffer()
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `文件不能超过 ${PAPER_LIMITS.fileBytes / 1024 / 1024}MB`)
      throw error
    }
    return preview(request, request.params.id, { format, data })
  }, { bodyLimit: PAPER_LIMITS.fileBytes + 64 * 1024 })

  route(app, 'POST api/console/banks/{id}/import', async (request) => {
    const { log } = await writeBank(request, request.params.id)
    const result = await importQuestions(db, request.params.id, request.body.questions)
    await log('批量导入', request.params.id, `${result.added} 题`)
    return ok(result, `成功导入 ${result.added} 题`)
  }, { bodyLimit: 32 * 1024 * 1024 })

  route(app, 'GET api/console/banks/{id}/changes', async (request) => {
    await authorBank(request, request.params.id)
    return ok(await listChanges(db, { ...request.query, bankId: request.params.id }))
  })

  route(app, 'PUT api/console/changes/{id}/withdraw', async (request) => {
    await withdrawChange(db, await actor(request), request.params.id)
    return ok({}, '申请已撤回')
  })

  route(app, 'POST api/console/picture', async (request) => {
    requireUser(request)
    const { files } = await app.uploads.readImages(request, { field: 'file', maxFiles: 1, maxBytes: PICTURE_MAX_BYTES })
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
    const { id } = request.params as { id: string }
    const bank = await authorBank(request, id)
    if ((request.query as { format?: string }).format !== 'moodle') {
      const book = await exportBank(db, id)
      return reply.type(XLSX_TYPE).header('content-disposition', attachment(`${bank.bank_name}.xlsx`)).send(book)
    }
    const [{ writeMoodleXml }, { toQuestionRecord }, { UPLOAD_KEY, UPLOAD_URL_PREFIX }] = await Promise.all([
      import('../services/import/moodle'), import('../services/banks'), import('../services/uploads')])
    const rows = await db.selectFrom('questions').selectAll().where('bank_id', '=', id).where('retired', '=', 0)
      .orderBy('sort').orderBy('id').execute()
    // only our own uploads are embedded; the client's built-in pictures and other addresses are left out
    const picture = async (url: string) => {
      const key = url.startsWith(UPLOAD_URL_PREFIX) ? url.slice(UPLOAD_URL_PREFIX.length) : ''
      const stream = UPLOAD_KEY.test(key) ? await app.uploads.storage.get(key) : null
      if (!stream) return null
      const chunks: Buffer[] = []
      for await (const chunk of stream) chunks.push(chunk as Buffer)
      return new Uint8Array(Buffer.concat(chunks))
    }
    const xml = await writeMoodleXml(bank.bank_name, rows.map((row) => {
      const { id: _id, ...question } = toQuestionRecord(row)
      return question
    }), picture)
    return reply.type('application/xml; charset=utf-8').header('content-disposition', attachment(`${bank.bank_name}.xml`)).send(xml)
  })

  app.get('/api/console/template', async (request, reply) => {
    requireUser(request)
    return reply.type(XLSX_TYPE).header('content-disposition', attachment('题目导入模板.xlsx')).send(await writeWorkbook())
  })

  // ---- operators ----

  route(app, 'GET api/console/ops/official-banks', async (request) => ok(await authorBanks(db, await operator(request), 'official', request.query)))

  route(app, 'POST api/console/ops/official-banks', async (request) => {
    const who = await operator(request)
    const id = await asOperator(db, who, '新建官方题库', async (trx) => {
      const bankId = await addOfficialBank(trx, request.body)
      return { result: bankId, targetId: bankId, detail: request.body.bankName }
    })
    return ok({ id }, '官方题库已创建')
  })

  route(app, 'PUT api/console/ops/official-banks/{id}', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '修改官方题库', async (trx) => {
      await editOfficialBank(trx, request.params.id, request.body)
      return { result: null, targetId: request.params.id, detail: request.body.bankName }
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
      const done = await acceptChange(trx, request.params.id, who.id)
      return { result: done, targetId: request.params.id, detail: `${done.kind === 'delete' ? '删除' : '修改'}题目，题库 ${done.bankId}` }
    })
    return ok({}, '已通过')
  })

  route(app, 'PUT api/console/ops/changes/{id}/refuse', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '拒绝修改申请', async (trx) => {
      await refuseChange(trx, request.params.id, who.id, request.body.reason)
      return { result: null, targetId: request.params.id, detail: request.body.reason }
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
      return { result: swiperId, targetId: swiperId, detail: request.body.imgUrl }
    })
    return ok({ id }, '轮播图已添加')
  })

  route(app, 'PUT api/console/ops/swipers/{id}', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '修改轮播图', async (trx) => {
      await editSwiper(trx, request.params.id, request.body)
      return { result: null, targetId: request.params.id, detail: request.body.imgUrl }
    })
    return ok({}, '轮播图已修改')
  })

  route(app, 'DELETE api/console/ops/swipers/{id}', async (request) => {
    const who = await operator(request)
    await asOperator(db, who, '删除轮播图', async (trx) => {
      await removeSwiper(trx, request.params.id)
      return { result: null, targetId: request.params.id }
    })
    return ok({}, '轮播图已删除')
  })

  route(app, 'GET api/console/ops/notices', async (request) => {
    await operator(request)
    return ok(await operatorNotices(db, request.query))
  })

  route(app, 'POST api/console/ops/notices', async (request) => {
    const who = await operator(request)
    const notice = checkNotice(request.body)
    const id = await asOperator(db, who, '发布公告', async (trx) => {
      const noticeId = await addNotice(trx, notice)
      return { result: noticeId, targetId: noticeId, detail: notice.title }
    })
    return ok({ id }, '公告已发布')
  })

  route(app, 'PUT api/console/ops/notices/{id}', async (request) => {
    const who = await operator(request)
    const notice = checkNotice(request.body)
    await asOperator(db, who, '修改公告', async (trx) => {
      if (!await editNotice(trx, request.params.id, notice)) throw new AppError(404, '公告不存在')
      return { result: null, targetId: request.params.id, detail: notice.title }
    })
    return ok({}, '公告已修改')
  })

  route(app, 'DELETE api/console/ops/notices/{id}', async (request) => {
    const who = await operator(request)
    const found = await findNotice(db, request.params.id)
    if (!found) throw new AppError(404, '公告不存在')
    // removing runs its own transaction: the line follows it
    await loggedAction(db, who, '删除公告', found.id, found.notice_title, async () => {
      if (!await removeNotice(db, found.id)) throw new AppError(404, '公告不存在')
    })
    return ok({}, '公告已删除')
  })

  route(app, 'GET api/console/ops/withdrawals', async (request) => {
    await operator(request)
    const { status, ...paging } = request.query
    const { applies, total } = await listWithdrawApplies(db, { ...paging, ...(status ? { status } : {}) })
    return ok({ withdrawals: applies.map((a) => ({ ...a, overTime: a.overTime ?? '' })), total })
  })

  // the wallet settles each in its own transaction: the log line follows
  route(app, 'PUT api/console/ops/withdrawals/{id}/approve', async (request) => {
    const who = await operator(request)
    await loggedAction(db, who, '通过提现', request.params.id, '', () => approveWithdraw(db, request.params.id))
    return ok({}, '已通过，款项已付出')
  })

  route(app, 'PUT api/console/ops/withdrawals/{id}/reject', async (request) => {
    const who = await operator(request)
    await loggedAction(db, who, '驳回提现', request.params.id, request.body.reason, () => rejectWithdraw(db, request.params.id, request.body.reason))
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
