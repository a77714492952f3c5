/*
 * Lets authors manage the questions of their banks in the console, import papers and download the
 * result. Reads call authorBank first and then query by bank id; changes go through writeBank,
 * whose `write` runs the service call and the operator's log line in one transaction. Edits,
 * removals, kind changes and restored versions may come back as requests awaiting approval instead
 * of applied changes, and the reply and the log word this accordingly. Import takes two steps: a
 * preview reads the paper, and a separate request sends the questions to add.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { IdParams } from '@zelvaro/contract'
import { Type } from '@sinclair/typebox'
import { AppError, ok, replies } from '../envelope'
import { requireUser, route } from '../route'
import {
  bankCapacity, consoleUser, authorBanks, bankSummary, changeQuestion, createQuestion, exportBank, getQuestion, importQuestions,
  listChanges, listQuestions, moveQuestion, removeQuestions, reorderQuestions, usedCount, withdrawChange,
  changeKinds, deletedQuestions, questionHistory, questionIds, restoreVersion, undeleteQuestions,
} from '../services/authoring'
import { formatOfName, importPool, IMPORT_TYPES_TEXT, PAPER_LIMITS, readPaper, writeWorkbook, type ParseJob } from '../services/import'
import { attachment, consoleAccess } from './console-access'

// The console's endpoints for authors: their banks, questions, imports and exports.

const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/**
 * The access helpers are built once for the app, yet take the request on each call, so who is
 * asking is worked out anew every time.
 */
export default async function consoleAuthorRoutes(app: FastifyInstance) {
  const { db } = app
  const { actor, authorBank, writeBank } = consoleAccess(app)

  /** A paper read in the import pool, its pictures stored, the questions the bank holds already pointed out. */
  const preview = async (request: FastifyRequest, bankId: string, job: ParseJob) => {
    let batch
    try {
      // Only the reading is inside the try, so a failure of the counts below is not logged as a
      // reader failure.
      batch = await readPaper({ db, uploads: app.uploads, pool: importPool(app.config.import) }, bankId, job, requireUser(request).id)
    } catch (error) {
      // a reader that failed on a file is worth a look, though the author only hears the file could not be read
      if (error instanceof AppError && error.cause) request.log.warn({ err: error.cause }, 'import reader failed')
      throw error
    }
    // Both numbers are read after the paper, so the client can compare the batch with the room in
    // the bank as it stands then.
    return ok({ ...batch, usedCount: await usedCount(db, bankId), bankCapacity: await bankCapacity(db, bankId) })
  }

  // Needs just a login, with no bank or operator check.
  route(app, 'GET api/console/me', async (request) => {
    return ok(await consoleUser(db, requireUser(request)))
  })

  route(app, 'GET api/console/banks', async (request) => ok(await authorBanks(db, await actor(request), 'own', request.query)))

  // authorBank both refuses a bank the user may not reach and returns its row, so no second lookup
  // is needed.
  route(app, 'GET api/console/banks/{id}', async (request) => ok(await bankSummary(db, await authorBank(request, request.params.id))))

  route(app, 'GET api/console/banks/{id}/questions', async (request) => {
    // Called for its throw alone. listQuestions gets a bank id and no user, so without this
    // awaited check nothing here would tie the bank to the person asking.
    await authorBank(request, request.params.id)
    return ok(await listQuestions(db, request.params.id, request.query))
  })

  route(app, 'GET api/console/banks/{id}/questions/{questionId}', async (request) => {
    await authorBank(request, request.params.id)
    // The check above covers the bank, not the question, so the bank id is passed along with the
    // question id.
    return ok({ question: await getQuestion(db, request.params.id, request.params.questionId) })
  })

  route(app, 'POST api/console/banks/{id}/questions', async (request) => {
    const { who, write } = await writeBank(request, request.params.id)
    // The first callback must use `trx`, not `db`: only then does a failed log line undo the
    // change too. The second builds the log line from the result and is called only for an
    // operator on an official bank. Its detail keeps the first 60 characters of the question.
    const made = await write((trx) => createQuestion(trx, request.params.id, request.body, who.id),
      (done) => ({ action: '新增题目', targetId: done.id, detail: request.body.questionInfo.slice(0, 60) }))
    return ok(made, '题目已保存')
  })

  route(app, 'PUT api/console/banks/{id}/questions/{questionId}', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // `applied` false means the change was filed for approval because the bank has been bought.
    // The log and the reply both read it, so they cannot disagree about what happened.
    const result = await write((trx) => changeQuestion(trx, who, bank, request.params.questionId, request.body),
      (done) => ({ action: done.applied ? '修改题目' : '申请修改题目', targetId: request.params.questionId, detail: request.body.questionInfo.slice(0, 60) }))
    return ok(result, result.applied ? '题目已修改' : '题库已被购买，修改已提交审核')
  })

  route(app, 'POST api/console/banks/{id}/remove', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // The id list is cut to 200 characters for the log: 100 ids of 8 digits would make 899 with
    // their commas. The count in `detail` is taken from the full list, so it stays right when the
    // ids are cut.
    const result = await write((trx) => removeQuestions(trx, who, bank, request.body.ids), (done) => ({
      action: done.requested > 0 ? '申请删除题目' : '删除题目', targetId: request.body.ids.join(',').slice(0, 200), detail: `${request.body.ids.length} 题`,
    }))
    return ok(result, result.requested > 0 ? '题库已被购买，删除已提交审核' : '题目已删除')
  })

  route(app, 'POST api/console/banks/{id}/clear', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // The typed name is the confirmation for emptying a bank, so it is compared before the
    // transaction starts.
    if (request.body.bankName.trim() !== bank.bank_name) throw new AppError(400, '题库名称不一致，未清空')
    // 'all' stands in place of an id list. With no ids to count, the log adds what was removed and
    // what was requested: 12 removed and 0 requested gives "12 题".
    const result = await write((trx) => removeQuestions(trx, who, bank, 'all'), (done) => ({
      action: done.requested > 0 ? '申请清空题库' : '清空题库', targetId: bank.id, detail: `${done.removed + done.requested} 题`,
    }))
    return ok(result, result.requested > 0 ? '题库已被购买，删除已提交审核' : `已清空 ${result.removed} 题，30 天内可在回收站恢复`)
  })

  route(app, 'POST api/console/banks/{id}/kind', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // The log counts the ids that were sent, while the reply counts what the service reports as
    // changed, so the two numbers can differ.
    const result = await write((trx) => changeKinds(trx, who, bank, request.body.ids, request.body.questionType), (done) => ({
      action: done.requested > 0 ? '申请修改题型' : '修改题型', targetId: bank.id, detail: `${request.body.ids.length} 题改为${request.body.questionType}`,
    }))
    return ok(result, result.requested > 0 ? '题库已被购买，修改已提交审核' : `已修改 ${result.changed} 题`)
  })

  route(app, 'GET api/console/banks/{id}/question-ids', async (request) => {
    await authorBank(request, request.params.id)
    return ok(await questionIds(db, request.params.id, request.query))
  })

  route(app, 'GET api/console/banks/{id}/deleted', async (request) => {
    await authorBank(request, request.params.id)
    return ok(await deletedQuestions(db, request.params.id, request.query))
  })

  route(app, 'POST api/console/banks/{id}/undelete', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The count comes from the service's result, not from the length of the id list sent.
    const result = await write((trx) => undeleteQuestions(trx, request.params.id, request.body.ids),
      (done) => ({ action: '恢复题目', targetId: request.params.id, detail: `${done.restored} 题` }))
    return ok(result, `已恢复 ${result.restored} 题`)
  })

  route(app, 'GET api/console/banks/{id}/questions/{questionId}/versions', async (request) => {
    await authorBank(request, request.params.id)
    return ok(await questionHistory(db, request.params.id, request.params.questionId))
  })

  route(app, 'POST api/console/banks/{id}/questions/{questionId}/versions/{version}/restore', async (request) => {
    const { who, bank, write } = await writeBank(request, request.params.id)
    // Takes `who` and `bank` like an edit does, because bringing back an old version of a question
    // in a bought bank is also filed for approval.
    const result = await write((trx) => restoreVersion(trx, who, bank, request.params.questionId, request.params.version),
      () => ({ action: '恢复题目版本', targetId: request.params.questionId, detail: `第 ${request.params.version} 版` }))
    return ok({ applied: result.applied }, result.applied ? `已恢复第 ${request.params.version} 版` : '题库已被购买，恢复已提交审核')
  })

  route(app, 'PUT api/console/banks/{id}/order', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The result is not needed, so the log line uses only the path's bank id and carries no
    // detail.
    await write((trx) => reorderQuestions(trx, request.params.id, request.body.ids), () => ({ action: '调整顺序', targetId: request.params.id }))
    return ok({}, '顺序已保存')
  })

  route(app, 'PUT api/console/banks/{id}/move', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // Shifts one question to a position, where the order route above takes a list of ids. The log
    // therefore names the question as its target, not the bank.
    await write((trx) => moveQuestion(trx, request.params.id, request.body.questionId, request.body.position),
      () => ({ action: '调整顺序', targetId: request.body.questionId, detail: `移到第 ${request.body.position} 题` }))
    return ok({}, '顺序已保存')
  })

  // Pasted text goes through the same `preview` as a file. The body limit is set for this route
  // alone, at 5,242,880 bytes.
  route(app, 'POST api/console/banks/{id}/preview', async (request) => {
    await authorBank(request, request.params.id)
    return preview(request, request.params.id, { text: request.body.text })
  }, { bodyLimit: 5 * 1024 * 1024 })

  // The body limit lies 64 KiB above the file limit, because the multipart boundaries and part
  // headers count towards the body. With equal limits, a file of just the permitted size would be
  // refused as a body before the file check could answer.
  route(app, 'POST api/console/banks/{id}/preview-file', async (request) => {
    // Access is settled before the upload is read, so a paper for someone else's bank is refused
    // without being buffered.
    await authorBank(request, request.params.id)
    if (!request.isMultipart()) throw new AppError(400, '请以文件上传的方式提交')
    let file
    try {
      // Resolves with the first file part once its header is read, before its content; it is
      // undefined when the form holds no file.
      file = await request.file({ limits: { fileSize: PAPER_LIMITS.fileBytes, files: 1 } })
    } catch {
      throw new AppError(400, '请以文件上传的方式提交')
    }
    if (!file) throw new AppError(400, '请选择文件')
    // The format is taken from the file name, so a wrong extension is refused before the content
    // is loaded into memory.
    const format = formatOfName(file.filename)
    if (!format) {
      // Drains the refused file, since an unread stream would leave the request hanging.
      file.file.resume()
      throw new AppError(400, `只能导入 ${IMPORT_TYPES_TEXT} 文件`)
    }
    let data: Buffer
    try {
      data = await file.toBuffer()
    } catch (error) {
      // The size limit only shows while the content is read, so it is caught here and not around
      // request.file(). Other errors pass on unchanged.
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `文件不能超过 ${PAPER_LIMITS.fileBytes / 1024 / 1024}MB`)
      throw error
    }
    return preview(request, request.params.id, { format, data })
  }, { bodyLimit: PAPER_LIMITS.fileBytes + 64 * 1024 })

  route(app, 'POST api/console/banks/{id}/import', async (request) => {
    const { write } = await writeBank(request, request.params.id)
    // The questions come from this request's own body, not from a stored preview, so the author
    // may have altered them in between. The 32 MiB body limit leaves room for a large batch.
    const result = await write((trx) => importQuestions(trx, request.params.id, request.body.questions),
      (done) => ({ action: '批量导入', targetId: request.params.id, detail: `${done.added} 题` }))
    return ok(result, `成功导入 ${result.added} 题`)
  }, { bodyLimit: 32 * 1024 * 1024 })

  route(app, 'GET api/console/banks/{id}/changes', async (request) => {
    await authorBank(request, request.params.id)
    // bankId stands after the spread so that the checked id from the path overrides one in the
    // query.
    return ok(await listChanges(db, { ...request.query, bankId: request.params.id }))
  })

  route(app, 'PUT api/console/changes/{id}/withdraw', async (request) => {
    // The path names a change and no bank, so authorBank cannot be used; the actor is handed to
    // the service along with the change id.
    await withdrawChange(db, await actor(request), request.params.id)
    return ok({}, '申请已撤回')
  })

  route(app, 'POST api/console/picture', async (request) => {
    // Called for its 401 only. The picture is tied to no bank yet: the client gets its address to
    // put into a question.
    requireUser(request)
    const { files } = await app.uploads.readImages(request, { field: 'file', maxFiles: 1, maxBytes: PICTURE_MAX_BYTES })
    // A form without a picture gives an empty list, which is refused before storePicture is
    // called.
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
    // The route is declared on the app directly because it sends a file, while `route` expects an
    // envelope. That leaves the parameters untyped, hence the casts.
    const { id } = request.params as { id: string }
    const bank = await authorBank(request, id)
    // Anything but 'moodle' gives the workbook, a missing format included.
    if ((request.query as { format?: string }).format !== 'moodle') {
      const book = await exportBank(db, id)
      return reply.type(XLSX_TYPE).header('content-disposition', attachment(`${bank.bank_name}.xlsx`)).send(book)
    }
    // Loaded on demand, all three at once, so the workbook download above does not wait for them.
    // Node keeps the modules, so later exports reuse them.
    const [{ writeMoodleXml }, { toQuestionRecord }, { UPLOAD_KEY, UPLOAD_URL_PREFIX }] = await Promise.all([
      import('../services/import/moodle'), import('../services/banks'), import('../services/uploads')])
    // Retired questions stay out. The id breaks ties between equal `sort` values, so repeated
    // exports keep the same order.
    const rows = await db.selectFrom('questions').selectAll().where('bank_id', '=', id).where('retired', '=', 0)
      .orderBy('sort').orderBy('id').execute()
    // only our own uploads are embedded; the client's built-in pictures and other addresses are left out
    const picture = async (url: string) => {
      // Strips the prefix to get the storage key: the prefix followed by `cover/a.png` becomes
      // `cover/a.png`.
      const key = url.startsWith(UPLOAD_URL_PREFIX) ? url.slice(UPLOAD_URL_PREFIX.length) : ''
      // The key must match the pattern before storage is asked. A key that does not match and a
      // picture storage does not have both end as null.
      const stream = UPLOAD_KEY.test(key) ? await app.uploads.storage.get(key) : null
      if (!stream) return null
      const chunks: Buffer[] = []
      // The whole picture is gathered in memory, because the XML writer takes bytes and not a
      // stream.
      for await (const chunk of stream) chunks.push(chunk as Buffer)
      return new Uint8Array(Buffer.concat(chunks))
    }
    const xml = await writeMoodleXml(bank.bank_name, rows.map((row) => {
      // Takes the database id off, so the writer receives only the rest of the question record.
      const { id: _id, ...question } = toQuestionRecord(row)
      return question
    }), picture)
    return reply.type('application/xml; charset=utf-8').header('content-disposition', attachment(`${bank.bank_name}.xml`)).send(xml)
  })

  // The same for everyone, so a login is enough. Calling writeWorkbook without arguments gives the
  // template.
  app.get('/api/console/template', async (request, reply) => {
    requireUser(request)
    return reply.type(XLSX_TYPE).header('content-disposition', attachment('题目导入模板.xlsx')).send(await writeWorkbook())
  })
}
