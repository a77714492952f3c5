/*
 * Drives the console's HTTP endpoints end to end and checks both the replies and the rows they
 * leave behind. The first suite acts as bank owners writing, importing, exporting and selling
 * questions; the second acts as operators handling official banks, carousel, notices, feedback and
 * withdrawals. Each test builds its own app, gets users and tokens from author or operator, and
 * then goes through call, touching app.db directly only for state it sets up or inspects. The
 * question list SIX is shared by many tests, and its order and texts are part of what they expect.
 */
import { expect, it } from 'vitest'
import { sql } from 'kysely'
import ExcelJS from 'exceljs'
import { strToU8, zipSync } from 'fflate'
import { call, createUserAndLogin, describeEachDialect, multipart, TINY_PNG, type TestApp, createUser, operatorLogin, underSchemaLock } from './helper'
import { newId } from '../src/db/ids'
import { addMonths, nowText } from '../src/db/time'
import { addToPractice, mark, saveRun, setting } from './training-fixtures'

const API = '/train_api/api'
const C = `${API}/console`

/**
 * Tags follow position, counting up from character code 65, so opts('2', '3', '4') gives A for 2,
 * B for 3 and C for 4. An answer such as 'AC' therefore means the first and third texts.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
/**
 * Builds a question in the exact shape that the preview endpoints return, empty picture list and
 * empty analysis included. The export test compares whole objects with toEqual, so a field added
 * or dropped here breaks that round trip.
 */
const q = (questionType: string, questionInfo: string, options: ReturnType<typeof opts>, questionAnswer: string) =>
  ({ questionType, questionInfo, options, questionImgs: [] as string[], questionAnswer, questionAnalyse: '' })
/**
 * One valid question of each kind. Choice and true/false answers are option tags joined together,
 * while the last two kinds have no options and carry their answer as text. Tests pick entries by
 * index, slice from the front and search for 质数, which occurs only in the third and the sixth, so
 * reordering or rewording an entry changes expectations elsewhere.
 */
const SIX = [
  q('单选题', '一加一等于几？', opts('1', '2'), 'B'),
  q('多选题', '哪些是偶数？', opts('2', '3', '4'), 'AC'),
  q('不定项', '哪些是质数？', opts('2', '4'), 'A'),
  q('判断题', '地球是圆的。', opts('正确', '错误'), 'A'),
  q('填空题', '中国的首都是____。', [], '北京'),
  q('简答题', '简述质数的定义。', [], '只能被 1 和自身整除的数'),
]

/**
 * Relies on a bank already belonging to the new user once createUserAndLogin returns; if there
 * were none, the query throws here in the setup and not later in an unrelated assertion.
 */
async function author(app: TestApp) {
  const user = await createUserAndLogin(app)
  const bank = await app.db.selectFrom('banks').select(['id', 'capacity']).where('owner_id', '=', user.id).executeTakeFirstOrThrow()
  return { ...user, bankId: bank.id }
}

/**
 * The user is created without the ordinary login, and the token comes from operatorLogin instead.
 * Spreading user first lets this token win over a field of the same name.
 */
async function operator(app: TestApp) {
  const user = await createUser(app)
  return { ...user, token: (await operatorLogin(app, user)).token }
}

/**
 * Puts the bank on sale at 500 fen (5 yuan) and writes a purchase that runs for one month from
 * now, without going through a payment. Call it only after the author's direct edits are done,
 * because from then on changes to the bank turn into requests.
 */
async function sellTo(app: TestApp, bankId: string, userId: string) {
  await app.db.updateTable('banks').set({ published: 1, price_fen: 500 }).where('id', '=', bankId).execute()
  await app.db.insertInto('purchases').values({
    id: newId(), user_id: userId, bank_id: bankId, buy_time: nowText(), expired_time: addMonths(nowText(), 1),
  }).execute()
}

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
/**
 * Serves two purposes in the paper: it is the namespace of the r: prefix on r:embed, and the stem
 * of the relationship types, which add /image or /officeDocument to it.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** A Word paper of plain paragraphs; "[pic name]" in one stands for a picture of word/media/<name>. */
function wordPaper(paragraphs: string[], media: Record<string, Uint8Array>): Buffer {
  // The embed id is "r" plus the file name, so good.png is referred to as rgood.png. The
  // relationships built below must use the same rule, or the picture cannot be found from the
  // paragraph.
  const picture = (name: string) => '<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing">'
    + '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData>'
    + `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="r${name}"/></pic:blipFill>`
    + '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
  // Splitting on a pattern with a capture group keeps the captured names at the odd indexes.
  // '圆？[pic good.png]' becomes '圆？', 'good.png' and '', giving a text run, a picture and nothing
  // for the empty tail. Text goes into the XML unescaped, so a paragraph must not contain
  // characters such as < or &. The xml:space attribute keeps leading and trailing blanks.
  const body = paragraphs.map((text) => `<w:p>${text.split(/\[pic ([^\]]+)\]/).map((part, i) => (i % 2 ? picture(part)
    : part ? `<w:r><w:t xml:space="preserve">${part}</w:t></w:r>` : '')).join('')}</w:p>`).join('')
  // Relationships come from the keys of media, not from the paragraphs, so every name used in a
  // "[pic name]" needs an entry in media, or its r:embed points at nothing.
  const rels = Object.keys(media).map((name) => `<Relationship Id="r${name}" Type="${R}/image" Target="media/${name}"/>`).join('')
  // A .docx is a zip of XML parts: _rels/.rels leads a reader to word/document.xml, and that
  // part's own rels file leads to the pictures. Targets there are relative to word/, which is why
  // media/good.png matches the zip entry word/media/good.png.
  return Buffer.from(zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/document.xml': strToU8(`<?xml version="1.0"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`),
    'word/_rels/document.xml.rels': strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`),
    ...Object.fromEntries(Object.entries(media).map(([name, bytes]) => [`word/media/${name}`, bytes])),
  }))
}

/**
 * Returns only the question texts, in the order the server lists them. The page size of 100 keeps
 * these small banks on one page, and because query is spread last a caller can override it or add
 * keyword and kind.
 */
const stems = async (app: TestApp, token: string, bankId: string, query: Record<string, string | number> = {}) =>
  (await call(app, 'GET', `${C}/banks/${bankId}/questions`, { token, query: { pagesize: 100, ...query } })).body.data.questions
    .map((x: { questionInfo: string }) => x.questionInfo)

describeEachDialect('console: authoring', (ctx) => {
  it('stores every kind, checks each with the shared rules, and lists with search, kind filter and paging', async () => {
    const app = await ctx.build()
    const a = await author(app)
    // Posting one at a time, with each reply awaited, makes positions 1 to 6 follow the order of
    // SIX, which the paging check below depends on. The server's message is passed to expect so
    // that a failure says which rule refused the question.
    for (const question of SIX) {
      const res = await call(app, 'POST', `${C}/banks/${a.bankId}/questions`, { token: a.token, body: question })
      expect(res.body.meta.status, res.body.meta.msg).toBe('success')
    }
    // This question breaks more than one rule: it has a single option, and its answer C does not
    // exist. The message checked is the one about the number of options, and the count of 6 below
    // shows that the refused question took no place.
    const refused = await call(app, 'POST', `${C}/banks/${a.bankId}/questions`, { token: a.token, body: q('单选题', '坏题', opts('1'), 'C') })
    expect(refused.statusCode).toBe(400)
    expect(refused.body.meta.msg).toContain('单选题至少需要 2 个选项')

    const banks = await call(app, 'GET', `${C}/banks`, { token: a.token })
    expect(banks.body.data.banks[0]).toMatchObject({ id: a.bankId, usedCount: 6, bankCapacity: 100, sold: false })
    expect(await stems(app, a.token, a.bankId, { keyword: '质数' })).toEqual(['哪些是质数？', '简述质数的定义。'])
    expect(await stems(app, a.token, a.bankId, { kind: '判断题' })).toEqual(['地球是圆的。'])
    // With four to a page, page 2 starts after the fourth question and holds positions 5 and 6.
    // The total stays 6 because it counts all matches and not just the page.
    const second = await call(app, 'GET', `${C}/banks/${a.bankId}/questions`, { token: a.token, query: { pagenum: 2, pagesize: 4 } })
    expect(second.body.data.total).toBe(6)
    expect(second.body.data.questions.map((x: { position: number }) => x.position)).toEqual([5, 6])
  })

  it('reorders: the order decides what the preview shows', async () => {
    const app = await ctx.build()
    const a = await author(app)
    await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: SIX } })
    const list = (await call(app, 'GET', `${C}/banks/${a.bankId}/questions`, { token: a.token })).body.data.questions as { id: string }[]
    // Only two of the six ids are sent. By index in list, the order becomes 1, 0, 2, 3, 4, 5: the
    // named ones change places and the rest stay behind them.
    await call(app, 'PUT', `${C}/banks/${a.bankId}/order`, { token: a.token, body: { ids: [list[1]!.id, list[0]!.id] } })
    // Positions count from 1, so this brings the last question to the front and shifts the others
    // down, giving 5, 1, 0, 2, 3, 4. It must run after the order call, since the expected preview
    // is the result of both steps in turn.
    const moved = await call(app, 'PUT', `${C}/banks/${a.bankId}/move`, { token: a.token, body: { questionId: list[5]!.id, position: 1 } })
    expect(moved.body.meta.status).toBe('success')
    const preview = await call(app, 'GET', `/train_api/public/viewbank/${a.bankId}`, { token: a.token })
    expect(preview.body.data.questions.map((x: { questionInfo: string }) => x.questionInfo)).toEqual([
      '简述质数的定义。', '哪些是偶数？', '一加一等于几？', '哪些是质数？', '地球是圆的。', '中国的首都是____。',
    ])
  })

  it('previews pasted text with errors by line and imports all or nothing within the capacity', async () => {
    const app = await ctx.build()
    const a = await author(app)
    const text = '1. 甲是什么？\nA. 一 B. 二\n答案：C\n2. 乙对吗？\n答案：对'
    const preview = await call(app, 'POST', `${C}/banks/${a.bankId}/preview`, { token: a.token, body: { text } })
    expect(preview.body.data).toMatchObject({ usedCount: 0, bankCapacity: 100 })
    expect(preview.body.data.items.map((i: { errors: { line: number }[] }) => i.errors.map((e) => e.line))).toEqual([[3], []])

    // The previewed questions are sent back as they came, the faulty one included. The import
    // checks them again by itself and stores nothing, not even the valid second question.
    const faulty = preview.body.data.items.map((i: { question: unknown }) => i.question)
    const refused = await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: faulty } })
    expect(refused.body.meta.msg).toMatch(/^第 1 题：答案中的选项 C 不存在/)
    expect(await stems(app, a.token, a.bankId)).toEqual([])

    // The limit is lowered so that both sides of it are within reach: twelve questions are refused
    // whole with 0 of 7 used, then exactly seven fit. The seventh repeats the first, so an import
    // accepts a duplicate.
    await app.db.updateTable('banks').set({ capacity: 7 }).where('id', '=', a.bankId).execute()
    const tooMany = await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: [...SIX, ...SIX] } })
    expect(tooMany.body.meta.msg).toContain('题库空间不足：已用 0 / 7 题')
    expect(await stems(app, a.token, a.bankId)).toEqual([])
    const fits = await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: [...SIX, SIX[0]] } })
    expect(fits.body.data).toEqual({ added: 7, used: 7, capacity: 7 })
    // Adding a single question is held to the same limit as an import: with 7 of 7 used, one more
    // is refused.
    const full = await call(app, 'POST', `${C}/banks/${a.bankId}/questions`, { token: a.token, body: SIX[0] })
    expect(full.body.meta.msg).toContain('已用 7 / 7 题')
  })

  it('lets only one of two racing batches take the last places', async () => {
    const app = await ctx.build()
    const a = await author(app)
    // Either batch of six fits into eight places alone, but both would need twelve. If the count
    // were read and the rows written without guarding against the other request, both could pass
    // the check.
    await app.db.updateTable('banks').set({ capacity: 8 }).where('id', '=', a.bankId).execute()
    const results = await Promise.all([1, 2].map(() =>
      call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: SIX } })))
    // Which request wins is not fixed, so the statuses are sorted before comparing. The six stored
    // questions then show that the loser left no part of its batch behind.
    expect(results.map((r) => r.body.meta.status).sort()).toEqual(['fail', 'success'])
    expect(await stems(app, a.token, a.bankId)).toHaveLength(6)
  })

  it('reads uploaded papers and exports a workbook that imports back as the same questions', async () => {
    const app = await ctx.build()
    const a = await author(app)
    await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: SIX } })
    // The export is a binary file and not the usual JSON envelope, so this goes through inject to
    // reach rawPayload, the untouched bytes that are uploaded again below.
    const exported = await app.inject({ method: 'GET', url: `${C}/banks/${a.bankId}/export`, headers: { authorization: a.token } })
    expect(exported.headers['content-type']).toContain('spreadsheetml')
    // The filename* form carries a percent-encoded UTF-8 name, which a header needs for Chinese
    // text. The expected name is that of the bank the author started with.
    expect(exported.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('我的题库1')}`)
    const upload = multipart('file', exported.rawPayload, {}, 'bank.xlsx')
    const back = await call(app, 'POST', `${C}/banks/${a.bankId}/preview-file`, { token: a.token, ...upload })
    // Whole objects are compared, so kinds, option tags, answers and empty fields all have to
    // survive the trip through the workbook. The count remains 6 because a preview stores no
    // questions.
    expect(back.body.data.items.map((i: { question: unknown }) => i.question)).toEqual(SIX)
    expect(back.body.data.usedCount).toBe(6)

    // With no options and a plain text answer, the question is read as 简答题. The same endpoint
    // takes workbooks, text files and Word papers, and refuses a PNG with a message about the
    // accepted types.
    const text = multipart('file', Buffer.from('1. 丙？\n答案：丙'), {}, '卷.txt')
    const fromText = await call(app, 'POST', `${C}/banks/${a.bankId}/preview-file`, { token: a.token, ...text })
    expect(fromText.body.data.items[0].question).toMatchObject({ questionType: '简答题', questionAnswer: '丙' })
    const wrongType = await call(app, 'POST', `${C}/banks/${a.bankId}/preview-file`, { token: a.token, ...multipart('file', TINY_PNG, {}, 'a.png') })
    expect(wrongType.body.meta.msg).toContain('只能导入')

    const template = await app.inject({ method: 'GET', url: `${C}/template`, headers: { authorization: a.token } })
    const book = new ExcelJS.Workbook()
    // The cast only satisfies the type checker; the buffer itself is passed on unchanged.
    await book.xlsx.load(template.rawPayload as unknown as ArrayBuffer)
    expect(book.worksheets[0]!.getRow(1).getCell(1).value).toBe('题型')
  })

  it('stores a Word paper\'s pictures as uploads, points out questions the bank holds, and refuses what it cannot read', async () => {
    const app = await ctx.build()
    const a = await author(app)
    await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: SIX.slice(0, 1) } })
    // a PNG's signature with no picture after it
    const broken = Buffer.concat([TINY_PNG.subarray(0, 16), Buffer.alloc(64, 7)])
    // The first question ends in a half-width question mark while the stored one has the
    // full-width form, yet it is expected to be flagged as already in the bank. The comparison
    // must therefore tolerate that difference. The other two differ only in whether their picture
    // can be read.
    const paper = wordPaper([
      '1. 一加一等于几?', 'A. 1 B. 2', '答案：B',
      '2. 如图，哪个是圆？[pic good.png]', 'A. 甲 B. 乙', '答案：A',
      '3. 如图，哪个是方？[pic bad.png]', 'A. 甲 B. 乙', '答案：B',
    ], { 'good.png': TINY_PNG, 'bad.png': broken })
    const res = await call(app, 'POST', `${C}/banks/${a.bankId}/preview-file`, { token: a.token, ...multipart('file', paper, {}, '卷.docx') })
    const items = res.body.data.items as { where: string, question: { questionImgs: string[] }, errors: { msg: string }[], warnings: { msg: string }[] }[]
    // A duplicate is a warning and not an error, so it is reported beside the question and does
    // not stop the preview.
    expect(items.map((i) => [i.where, i.warnings.map((w) => w.msg)])).toEqual([['第1题', ['题库中已有相同的题目']], ['第2题', []], ['第3题', []]])
    expect(items[1]!.errors).toEqual([])
    const [url] = items[1]!.question.questionImgs
    expect(url).toMatch(/^\/train_api\/uploads\/question\/[0-9a-f]+\.png$/)
    // The picture is fetched without a token, so the URL given in the preview works as it stands
    // and comes back with the right type.
    const served = await app.inject({ method: 'GET', url: url! })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // An unreadable picture becomes an error on its own question: the upload still succeeds, the
    // other items are unaffected, and no URL is recorded for the picture that failed.
    expect(items[2]!.errors.map((e) => e.msg)).toEqual([expect.stringMatching(/^第 1 张图片无法读取：图片无法识别/)])
    expect(items[2]!.question.questionImgs).toEqual([])

    // Here the file as a whole cannot be opened, since a .docx must be a zip. Unlike a single bad
    // picture, that refuses the entire request with 400.
    const refused = await call(app, 'POST', `${C}/banks/${a.bankId}/preview-file`, { token: a.token, ...multipart('file', Buffer.from('not a zip'), {}, '卷.docx') })
    expect(refused.statusCode).toBe(400)
    expect(refused.body.meta.msg).toContain('Word')
  })

  it('keeps another author\'s bank out of reach', async () => {
    const app = await ctx.build()
    const a = await author(app)
    const b = await author(app)
    await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: SIX } })
    const [someone] = (await call(app, 'GET', `${C}/banks/${a.bankId}/questions`, { token: a.token })).body.data.questions as { id: string }[]
    // The bank and question ids are real and the bodies are of the kind the owner could send, so
    // the 404 comes from ownership and not from a missing row. Answering 404 with empty data also
    // avoids confirming to a stranger that the bank exists.
    const attempts: [string, string, unknown?][] = [
      ['GET', `${C}/banks/${a.bankId}`],
      ['GET', `${C}/banks/${a.bankId}/questions`],
      ['GET', `${C}/banks/${a.bankId}/questions/${someone!.id}`],
      ['POST', `${C}/banks/${a.bankId}/questions`, SIX[0]],
      ['PUT', `${C}/banks/${a.bankId}/questions/${someone!.id}`, SIX[0]],
      ['POST', `${C}/banks/${a.bankId}/remove`, { ids: [someone!.id] }],
      ['PUT', `${C}/banks/${a.bankId}/order`, { ids: [someone!.id] }],
      ['POST', `${C}/banks/${a.bankId}/preview`, { text: '1. x\n答案：y' }],
      ['POST', `${C}/banks/${a.bankId}/import`, { questions: SIX }],
      ['GET', `${C}/banks/${a.bankId}/export`],
      ['GET', `${C}/banks/${a.bankId}/changes`],
      // his own bank, someone else's question
      ['PUT', `${C}/banks/${b.bankId}/questions/${someone!.id}`, SIX[0]],
    ]
    for (const [method, url, body] of attempts) {
      const res = await call(app, method, url, { token: b.token, body })
      expect([res.statusCode, res.body.data], `${method} ${url}`).toEqual([404, {}])
    }
    // The replies alone would not show a write that happened before the refusal, so the owner's
    // bank is counted again: nothing was added by the post or import, and nothing was removed.
    expect(await stems(app, a.token, a.bankId)).toHaveLength(6)
  })

  it('turns changes to a sold bank into requests; an accepted change keeps the answered question for the records', async () => {
    const app = await ctx.build()
    const a = await author(app)
    const buyer = await author(app)
    const op = await operator(app)
    await call(app, 'POST', `${C}/banks/${a.bankId}/import`, { token: a.token, body: { questions: SIX.slice(0, 3) } })
    const [first, second] = (await call(app, 'GET', `${C}/banks/${a.bankId}/questions`, { token: a.token })).body.data.questions as { id: string }[]
    // before a sale a change is made at once
    const direct = await call(app, 'PUT', `${C}/banks/${a.bankId}/questions/${first!.id}`, { token: a.token, body: { ...SIX[0], questionInfo: '一加一？' } })
    expect(direct.body.data).toEqual({ applied: true })
    // The turning point of the test: the edit above was applied at once, while the same kind of
    // call below only files a request.
    await sellTo(app, a.bankId, buyer.id)
    // the buyer answers and marks the question as it is now
    await addToPractice(app, buyer.id, a.bankId)
    // The buyer's run is saved while the question still reads 一加一？, which is the text the record
    // must go on showing after the edit is accepted.
    await saveRun(app, buyer.token, setting(a.bankId, [{ type: '单选题', setNum: 1 }]), [{ questionId: first!.id, userAnswer: 'B' }])
    await mark(app, buyer.token, 'error', a.bankId, first!.id)

    const edit = await call(app, 'PUT', `${C}/banks/${a.bankId}/questions/${first!.id}`, { token: a.token, body: { ...SIX[0], questionInfo: '二加二？', options: opts('3', '4'), questionAnswer: 'B' } })
    expect(edit.body).toMatchObject({ meta: { msg: '题库已被购买，修改已提交审核' }, data: { applied: false } })
    const removal = await call(app, 'POST', `${C}/banks/${a.bankId}/remove`, { token: a.token, body: { ids: [second!.id] } })
    expect(removal.body.data).toEqual({ removed: 0, requested: 1 })
    // Until an operator decides, the bank's content is unchanged, and the author sees the waiting
    // change only as a mark on the question: an update on the first, a deletion on the second,
    // none on the third.
    expect(await stems(app, a.token, a.bankId)).toEqual(['一加一？', '哪些是偶数？', '哪些是质数？'])
    const listed = (await call(app, 'GET', `${C}/banks/${a.bankId}/questions`, { token: a.token })).body.data.questions
    expect(listed.map((x: { pendingChange: string }) => x.pendingChange)).toEqual(['update', 'delete', ''])

    const queue = await call(app, 'GET', `${C}/ops/changes`, { token: op.token })
    expect(queue.body.data.total).toBe(2)
    // The requests are looked up by kind, so the test does not depend on the order in which the
    // queue lists them.
    const byKind = Object.fromEntries(queue.body.data.changes.map((c: { kind: string, id: string }) => [c.kind, c.id]))
    expect((await call(app, 'PUT', `${C}/ops/changes/${byKind.update}/accept`, { token: op.token })).body.meta.status).toBe('success')
    const refuse = await call(app, 'PUT', `${C}/ops/changes/${byKind.delete}/refuse`, { token: op.token, body: { reason: '买家正在使用' } })
    expect(refuse.body.meta.status).toBe('success')
    // A decision is final. The refused deletion cannot be accepted later, or a question the buyers
    // were meant to keep would still disappear.
    expect((await call(app, 'PUT', `${C}/ops/changes/${byKind.delete}/accept`, { token: op.token })).body.meta.msg).toBe('该申请已处理')

    const preview = await call(app, 'GET', `/train_api/public/viewbank/${a.bankId}`, { token: buyer.token })
    expect(preview.body.data.questions.map((x: { questionInfo: string }) => x.questionInfo)).toEqual(['二加二？', '哪些是偶数？', '哪些是质数？'])
    expect(preview.body.data.questionsCount).toBe(3)
    // The old row keeps its id, text and answer and is marked retired, while the preview shows the
    // new text in the same place. The replacement therefore lives in a row of its own, and the
    // count stays at 3 because the retired row is left out.
    const old = await app.db.selectFrom('questions').selectAll().where('id', '=', first!.id).executeTakeFirstOrThrow()
    expect([old.retired, old.question_info, old.question_answer]).toEqual([1, '一加一？', 'B'])
    // the record keeps the question as it was answered; the error set follows to the new text
    const record = await app.db.selectFrom('train_records').select('id').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()
    const detail = await call(app, 'GET', `${API}/train/train_record_detail/${record.id}`, { token: buyer.token })
    expect(detail.body.data.questions.map((x: { questionInfo: string, questionAnswer: string }) => [x.questionInfo, x.questionAnswer])).toEqual([['一加一？', 'B']])
    const errors = await call(app, 'GET', `${API}/questions/error_questions_detail/${a.bankId}`, { token: buyer.token })
    expect(errors.body.data.questions.map((x: { questionInfo: string }) => x.questionInfo)).toEqual(['二加二？'])
    // An empty status asks for requests in any state, which is needed here since both are already
    // decided. The pairs are sorted because their order is not what is being tested.
    const history = await call(app, 'GET', `${C}/banks/${a.bankId}/changes`, { token: a.token, query: { status: '' } })
    expect(history.body.data.changes.map((c: { status: string, reason: string }) => [c.status, c.reason]).sort())
      .toEqual([['accepted', ''], ['refused', '买家正在使用']])
  })
})

describeEachDialect('console: operators', (ctx) => {
  it('refuses every operator endpoint to an author, with no data', async () => {
    const app = await ctx.build()
    const a = await author(app)
    // The test creates nothing under this id. Getting 403 and not 404 shows that the role is
    // checked before the row is looked up, so an author learns nothing about which ids exist.
    const id = '1234567890123456789'
    const attempts: [string, string, unknown?][] = [
      ['GET', `${C}/ops/official-banks`],
      ['POST', `${C}/ops/official-banks`, { bankName: 'x', bankDesc: '', bankCover: '' }],
      ['PUT', `${C}/ops/official-banks/${id}`, { bankName: 'x', bankDesc: '', bankCover: '' }],
      ['GET', `${C}/ops/changes`],
      ['PUT', `${C}/ops/changes/${id}/accept`],
      ['PUT', `${C}/ops/changes/${id}/refuse`, { reason: 'x' }],
      ['GET', `${C}/ops/swipers`],
      ['POST', `${C}/ops/swipers`, { imgUrl: '/train_api/uploads/a.png', path: '', sort: 1 }],
      ['PUT', `${C}/ops/swipers/${id}`, { imgUrl: '/train_api/uploads/a.png', path: '', sort: 1 }],
      ['DELETE', `${C}/ops/swipers/${id}`],
      ['GET', `${C}/ops/notices`],
      ['POST', `${C}/ops/notices`, { noticeTitle: 'x', noticeCover: '', noticeContent: '<p>x</p>', authorName: '' }],
      ['PUT', `${C}/ops/notices/${id}`, { noticeTitle: 'x', noticeCover: '', noticeContent: '<p>x</p>', authorName: '' }],
      ['DELETE', `${C}/ops/notices/${id}`],
      ['GET', `${C}/ops/feedback`],
      ['GET', `${C}/ops/withdrawals`],
      ['PUT', `${C}/ops/withdrawals/${id}/approve`],
      ['PUT', `${C}/ops/withdrawals/${id}/reject`, { reason: 'x' }],
      ['GET', `${C}/ops/logs`],
    ]
    for (const [method, url, body] of attempts) {
      const res = await call(app, method, url, { token: a.token, body })
      expect([res.statusCode, res.body.meta.msg, res.body.data], `${method} ${url}`).toEqual([403, '没有操作权限', {}])
    }
    // Refused attempts leave no trace in the log, which is reserved for actions that were carried
    // out.
    expect(await app.db.selectFrom('operator_logs').selectAll().execute()).toEqual([])
  })

  it('logs who did what: official banks written like own ones, carousel kept', async () => {
    const app = await ctx.build({ seed: true })
    const op = await operator(app)
    const made = await call(app, 'POST', `${C}/ops/official-banks`, { token: op.token, body: { bankName: '官方样题', bankDesc: '', bankCover: '' } })
    const bankId = made.body.data.id
    expect((await call(app, 'POST', `${C}/banks/${bankId}/import`, { token: op.token, body: { questions: SIX } })).body.data.added).toBe(6)
    const official = await call(app, 'GET', `${C}/ops/official-banks`, { token: op.token })
    // The bank is found by its id because the app is built with seed data, so its place in the
    // list should not matter.
    expect(official.body.data.banks.find((b: { id: string }) => b.id === bankId)).toMatchObject({ official: true, usedCount: 6 })
    // an author cannot write into an official bank
    const a = await author(app)
    expect((await call(app, 'POST', `${C}/banks/${bankId}/questions`, { token: a.token, body: SIX[0] })).statusCode).toBe(404)

    const picture = await call(app, 'POST', `${C}/picture`, { token: op.token, ...multipart('file', TINY_PNG) })
    const imgUrl = picture.body.data.url
    expect(imgUrl).toMatch(/^\/train_api\/uploads\/question\/\w+\.png$/)
    // The path is where a tap on the carousel leads, so a script URL is refused while an in-app
    // page path passes. The refusal adds no log line, as the list checked below shows.
    const badPath = await call(app, 'POST', `${C}/ops/swipers`, { token: op.token, body: { imgUrl, path: 'javascript:alert(1)', sort: 9 } })
    expect(badPath.statusCode).toBe(400)
    const swiper = await call(app, 'POST', `${C}/ops/swipers`, { token: op.token, body: { imgUrl, path: `/pages/quebank/previewbank?id=${bankId}`, sort: 9 } })
    const home = await call(app, 'GET', '/train_api/public/swipers')
    // Taking the last entry relies on the sort value 9 placing this picture behind the ones
    // already there.
    expect(home.body.data.swipers.at(-1)).toMatchObject({ imgUrl, path: `/pages/quebank/previewbank?id=${bankId}` })
    await call(app, 'DELETE', `${C}/ops/swipers/${swiper.body.data.id}`, { token: op.token })

    const logs = await call(app, 'GET', `${C}/ops/logs`, { token: op.token })
    // The newest line comes first, so the list reads backwards from the deletion to the creation
    // of the bank. The picture upload is not logged.
    expect(logs.body.data.logs.map((l: { action: string, operator: string }) => [l.action, l.operator])).toEqual([
      ['删除轮播图', op.mobile], ['新增轮播图', op.mobile], ['官方题库批量导入', op.mobile], ['新建官方题库', op.mobile],
    ])
    // Each line describes its target in words and not just by id. That keeps the deletion readable
    // after the carousel row is gone, with the same sort value and path as when it was added.
    expect(logs.body.data.logs.map((l: { target: string, detail: string }) => [l.target, l.detail])).toEqual([
      [`轮播图（排序 9，/pages/quebank/previewbank?id=${bankId}）`, ''],
      [`轮播图（排序 9，/pages/quebank/previewbank?id=${bankId}）`, `图片 ${imgUrl}`],
      ['官方题库《官方样题》', '6 题'],
      ['官方题库《官方样题》', ''],
    ])
  })

  it('publishes, changes and removes notices through the server\'s sanitiser; reads feedback with its pictures', async () => {
    const app = await ctx.build()
    const op = await operator(app)
    const body = { noticeTitle: '系统升级', noticeCover: '', authorName: '', noticeContent: '<p onclick="x()">今晚<b>升级</b></p><script>alert(1)</script>' }
    // The content is judged after sanitising: a lone script element leaves nothing, so the notice
    // counts as empty although the text sent was not.
    const empty = await call(app, 'POST', `${C}/ops/notices`, { token: op.token, body: { ...body, noticeContent: '<script>alert(1)</script>' } })
    expect(empty.body.meta.msg).toBe('公告内容不能为空')
    const made = await call(app, 'POST', `${C}/ops/notices`, { token: op.token, body })
    const id = made.body.data.id
    const stored = await app.db.selectFrom('notices').select(['notice_content', 'author_name']).where('id', '=', id).executeTakeFirstOrThrow()
    // The onclick attribute and the whole script element are gone, while the paragraph and bold
    // tags stay. The empty author name sent in the body is replaced by a default.
    expect(stored).toEqual({ notice_content: '<p>今晚<b>升级</b></p>', author_name: 'Zelvaro官方' })
    const listed = await call(app, 'GET', '/train_api/public/notices')
    expect(listed.body.data.notices[0]).toMatchObject({ id, noticeTitle: '系统升级' })
    await call(app, 'PUT', `${C}/ops/notices/${id}`, { token: op.token, body: { ...body, noticeTitle: '系统升级（改期）' } })
    expect((await call(app, 'GET', `${C}/ops/notices`, { token: op.token })).body.data.notices[0].noticeTitle).toBe('系统升级（改期）')
    expect((await call(app, 'DELETE', `${C}/ops/notices/${id}`, { token: op.token })).body.meta.status).toBe('success')
    // The second deletion finds no row and gets 404. It also writes no log line, which is why only
    // one deletion appears in the list at the end.
    expect((await call(app, 'DELETE', `${C}/ops/notices/${id}`, { token: op.token })).statusCode).toBe(404)

    const sender = await author(app)
    // The pictures are stored as JSON text in one column, and the endpoint is expected to hand
    // them back as a real array.
    await app.db.insertInto('feedback').values({
      id: newId(), user_id: sender.id, content: '导入很好用', imgs: JSON.stringify(['/train_api/uploads/feedback/a.png']), create_time: nowText(),
    }).execute()
    const feedback = await call(app, 'GET', `${C}/ops/feedback`, { token: op.token })
    expect(feedback.body.data).toMatchObject({ total: 1, feedback: [{ mobile: sender.mobile, content: '导入很好用', imgs: ['/train_api/uploads/feedback/a.png'] }] })
    const logs = await call(app, 'GET', `${C}/ops/logs`, { token: op.token })
    expect(logs.body.data.logs.map((l: { action: string }) => l.action)).toEqual(['删除公告', '修改公告', '发布公告'])
  })

  it('approves and rejects withdrawals through the wallet, each decision logged', async () => {
    const app = await ctx.build()
    const op = await operator(app)
    const user = await author(app)
    // The frozen 3000 fen is the sum of the two requests created below, 1000 and 2000, as if each
    // amount had been set aside when it was applied for. Changing the amounts means changing this
    // figure too.
    await app.db.updateTable('wallets').set({ balance_fen: 5000, freeze_fen: 3000 }).where('user_id', '=', user.id).execute()
    const ids = [newId(), newId()]
    for (const [i, id] of ids.entries()) {
      await app.db.insertInto('withdraw_applies').values({
        id, user_id: user.id, amount_fen: 1000 * (i + 1), goal: '支付宝', alipay_name: '张三', alipay_account: 'zs@example.com',
        audit_status: 'pending', fail_reason: '', balance_before: null, balance_after: null, apply_time: nowText(), over_time: null,
      }).execute()
    }
    const pending = await call(app, 'GET', `${C}/ops/withdrawals`, { token: op.token })
    // Amounts are kept in fen but reported in yuan, so 1000 and 2000 come out as 10 and 20.
    expect(pending.body.data.withdrawals.map((w: { money: number, mobile: string }) => [w.money, w.mobile])).toEqual([[10, user.mobile], [20, user.mobile]])
    expect((await call(app, 'PUT', `${C}/ops/withdrawals/${ids[0]}/approve`, { token: op.token })).body.meta.status).toBe('success')
    // A reason made only of blanks counts as missing. The request stays pending after this, since
    // the proper rejection that follows succeeds.
    const blank = await call(app, 'PUT', `${C}/ops/withdrawals/${ids[1]}/reject`, { token: op.token, body: { reason: ' ' } })
    expect(blank.body.meta.msg).toBe('请填写驳回原因')
    expect((await call(app, 'PUT', `${C}/ops/withdrawals/${ids[1]}/reject`, { token: op.token, body: { reason: '账户名不符' } })).body.meta.status).toBe('success')
    const again = await call(app, 'PUT', `${C}/ops/withdrawals/${ids[1]}/approve`, { token: op.token })
    expect(again.body.meta.msg).toContain('无法再处理')
    const wallet = await app.db.selectFrom('wallets').select(['balance_fen', 'freeze_fen']).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // Approving pays out of the frozen part: 3000 - 1000 leaves 2000 frozen and the balance at
    // 5000. Rejecting gives the other 2000 back: the balance becomes 7000 and nothing stays
    // frozen. The repeated approval changed neither figure.
    expect(wallet).toEqual({ balance_fen: 7000, freeze_fen: 0 })
    const all = await call(app, 'GET', `${C}/ops/withdrawals`, { token: op.token, query: { status: '' } })
    expect(all.body.data.withdrawals.map((w: { status: string, failReason: string }) => [w.status, w.failReason])).toEqual([['passed', ''], ['rejected', '账户名不符']])
    const logs = await call(app, 'GET', `${C}/ops/logs`, { token: op.token })
    // Two decisions give two lines, newest first. The blank rejection and the late approval add
    // none, and the amounts are again in yuan.
    expect(logs.body.data.logs.map((l: { action: string, target: string, amount: number | null, detail: string }) => [l.action, l.target, l.amount, l.detail]))
      .toEqual([
        ['驳回提现', `用户 ${user.mobile} 的提现申请`, 20, '驳回原因：账户名不符'],
        ['通过提现', `用户 ${user.mobile} 的提现申请`, 10, '已付至支付宝'],
      ])
  })

  it('writes the log line in the transaction of the decision: a line that cannot be written undoes the decision', async () => {
    const app = await ctx.build()
    const op = await operator(app)
    const user = await author(app)
    await app.db.updateTable('wallets').set({ balance_fen: 0, freeze_fen: 1000 }).where('user_id', '=', user.id).execute()
    const id = newId()
    await app.db.insertInto('withdraw_applies').values({
      id, user_id: user.id, amount_fen: 1000, goal: '支付宝', alipay_name: '张三', alipay_account: 'zs@example.com',
      audit_status: 'pending', fail_reason: '', balance_before: null, balance_after: null, apply_time: nowText(), over_time: null,
    }).execute()
    // Dropping the table makes the log insert fail at the very point of the decision. It comes
    // after all the setup, so nothing before the approval is affected, and it runs under the
    // schema lock because it alters the database's structure.
    await underSchemaLock(() => sql`drop table operator_logs`.execute(app.db))
    const res = await call(app, 'PUT', `${C}/ops/withdrawals/${id}/approve`, { token: op.token })
    expect(res.statusCode).toBe(500)
    // The status and the wallet must both be as before. If the log line were written after the
    // transaction had committed, the 1000 fen would be gone from the frozen part with no record of
    // who approved it.
    const apply = await app.db.selectFrom('withdraw_applies').select('audit_status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(apply.audit_status).toBe('pending')
    expect(await app.db.selectFrom('wallets').select(['balance_fen', 'freeze_fen']).where('user_id', '=', user.id).executeTakeFirstOrThrow())
      .toEqual({ balance_fen: 0, freeze_fen: 1000 })
  })
})
