// Malformed requests on the catalogue, wallet, training, record and set endpoints, stored data of odd
// shape, and ids of another user's things. Every refusal is the envelope with a 4xx status and a
// message the user can read; nothing of the refused requests reaches the database.
import { beforeAll, describe, expect, it } from 'vitest'
import { addDays, nowText } from '../src/db/time'
import { newId } from '../src/db/ids'
import { call, createUserAndLogin, describeEachDialect, type CallOptions, type TestApp, callUnchecked } from './helper'
import { addToPractice, boughtBank, insertBank, insertPurchase, many, mark, saveRun, setting } from './training-fixtures'

/**
 * The paths under this prefix that are listed here answer 401 without a session, as a case below
 * checks. Those under the public one can be called without a token.
 */
const API = '/train_api/api'
const PUB = '/train_api/public'
const JSON_TYPE = { 'content-type': 'application/json' }
/**
 * One character in this range is enough to tell the app's own messages from an English default of
 * the framework.
 */
const CHINESE = /[\u4e00-\u9fa5]/

// Placeholders filled in once the fixture exists: the user's trainable bank, one of its questions.
const BANK = '{bank}'
/**
 * The tables below are built while the file loads, before `beforeAll` has created a bank, so they
 * can only carry marks for ids that do not exist yet. `fill` puts the real ones into bodies and
 * payloads, and the cases do it for URLs.
 */
const QUESTION = '{question}'

// Every endpoint that takes an id in its path, with the id in place of ID.
const idEndpoints: [string, string][] = [
  ['GET', `${PUB}/viewbank/ID`],
  ['POST', `${API}/quebanks/collectbank/ID`],
  ['DELETE', `${API}/quebanks/uncollectbank/ID`],
  ['POST', `${API}/quebanks/buybank/ID/1`],
  ['PUT', `${API}/quebanks/delayuse/ID/1`],
  ['GET', `${API}/quebanks/onebank/ID`],
  ['POST', `${API}/train/totrainbanks/ID`],
  ['DELETE', `${API}/train/removefromtrain/ID`],
  ['GET', `${API}/train/get_question_kind_info/ID`],
  ['GET', `${API}/train/bank_errors_and_collects/ID`],
  ['DELETE', `${API}/train/delete_train_record/ID`],
  ['GET', `${API}/train/train_record_detail/ID`],
  ['DELETE', `${API}/train/remove_error_set/ID`],
  ['DELETE', `${API}/train/remove_collect_set/ID`],
  ['GET', `${API}/questions/error_questions_detail/ID`],
  ['GET', `${API}/questions/collect_questions_detail/ID`],
  ['DELETE', `${API}/train/remove_from_errors/ID`],
  ['DELETE', `${API}/train/remove_from_collects/ID`],
]

// Ids that are no decimal text of at most 19 digits, as they appear in the URL.
const badIds = [
  'abc', '12345678901234567890', '-1', '1.5', '1e18', '0x10', '%20', '%EF%BC%91%EF%BC%92', // full-width digits
  '1%20or%201%3D1', '1\'%20or%20\'1\'%3D\'1', '1;drop%20table%20banks', '..%2F..%2Fetc%2Fpasswd', '%2e%2e', '%00', '1%00',
]

/**
 * These take their paging from the query string and are crossed with each entry of `badPaging`.
 */
const pagedEndpoints = [
  `${API}/quebanks/collect_banks`, `${API}/quebanks/boughtbanks`, `${API}/train/trainbanks`, `${API}/train/train_record_list`,
]

/**
 * Several values sit right at the edge of the range, such as 0 and 100001 for the page number or 0
 * and 101 for the page size. Others are a problem of number parsing: 1e400 is too large for a
 * double and reads as Infinity.
 */
const badPaging: Record<string, string>[] = [
  { pagenum: '0' }, { pagenum: '-1' }, { pagenum: '1.5' }, { pagenum: 'abc' }, { pagenum: '100001' },
  { pagesize: '0' }, { pagesize: '101' }, { pagesize: '10000000000' }, { pagesize: '1e400' }, { pagenum: 'Infinity' },
  { pagenum: '-Infinity' }, { total: '-1' },
]

/**
 * Method, path and request options. There is no expected status, because the rows of one table all
 * share the same checks.
 */
type Case = [string, string, CallOptions]

const long = (n: number) => 'x'.repeat(n)

/**
 * Starts from a fitting setting, and a caller usually spoils a single member, so that a refusal
 * can be put down to that member. An override of `undefined` disappears when the body is turned
 * into JSON, so `{ order: undefined }` tests a missing member and not a null one.
 */
function runSetting(overrides: Record<string, unknown> = {}) {
  return {
    bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: '2024-05-01 10:00:00', scores: 0,
    typeInfos: [{ type: '单选题', totalNum: 3, setNum: 3, singleScore: 1, enable: true }],
    ...overrides,
  }
}
/**
 * Spoils a member inside the only type entry, while the rest of that entry and of the setting
 * stays fitting.
 */
const kind = (overrides: Record<string, unknown>) => runSetting({
  typeInfos: [{ type: '单选题', totalNum: 3, setNum: 3, singleScore: 1, enable: true, ...overrides }],
})
/**
 * The default answers fill in only for `undefined`. `save(undefined)` therefore lacks the setting
 * but has proper answers, while `save(runSetting(), null)` really sends null.
 */
const save = (trainSetting: unknown, answers: unknown = [{ questionId: QUESTION, userAnswer: 'A' }]) => ({ trainSetting, answers })
/**
 * Sends the text as it stands, for bodies that a JavaScript value cannot express, such as broken
 * JSON or a number like 1e400. Leaving out the headers declares it as JSON.
 */
const raw = (payload: string, headers: Record<string, string> = JSON_TYPE): CallOptions => ({ payload, headers })

// Body endpoints: the same ways of sending something that is no fitting JSON object.
const notAnObject: CallOptions[] = [
  {}, raw(''), raw('null'), raw('[]'), raw('[{"bankId":"1"}]'), raw('"text"'), raw('42'), raw('true'),
  raw('{"bankId":'), raw('{bad json}'), raw('{"__proto__":{"admin":true}}'),
  raw('{}', { 'content-type': 'text/plain' }), raw('bankId=1', { 'content-type': 'application/x-www-form-urlencoded' }),
  raw('<a/>', { 'content-type': 'application/xml' }), raw('{}', { 'content-type': 'application/jsonp' }),
  raw('--x\r\nContent-Disposition: form-data; name="bankId"\r\n\r\n1\r\n--x--\r\n', { 'content-type': 'multipart/form-data; boundary=x' }),
]

/**
 * Each of these is crossed with `notAnObject`, so an endpoint added here is at once tried with an
 * empty body, a list, a bare value and foreign content types.
 */
const bodyEndpoints = [`${API}/train/traindetails`, `${API}/train/save_train_record`, `${API}/train/toerrorgroup`, `${API}/train/tocollectgroup`]

/**
 * Most rows come from crossing lists: the 18 id endpoints with 15 bad ids alone make 270. A new
 * endpoint therefore belongs in its list above and not in a row of its own. A setting of wrong
 * shape goes to both the start and the save of a run, so the two have to refuse the same things.
 */
const cases: Case[] = [
  // ids
  ...idEndpoints.flatMap(([method, url]) => badIds.map((id): Case => [method, url.replace('ID', id), {}])),
  ['DELETE', `${API}/train/removefromtrain/../../quebanks/boughtbanks`, {}],
  ['GET', `${PUB}/viewbank/`, {}],
  ['GET', `${PUB}/viewbank/${'1'.repeat(5000)}`, {}],
  ['GET', `${PUB}/viewbank/%E0%A4%A`, {}],
  // months of a purchase
  ...['0', '-1', '13', '1.5', 'x', '1e400', 'Infinity', '99999999999999999999', '%00'].flatMap((months): Case[] => [
    ['POST', `${API}/quebanks/buybank/${BANK}/${months}`, {}],
    ['PUT', `${API}/quebanks/delayuse/${BANK}/${months}`, {}],
  ]),
  ['POST', `${API}/quebanks/buybank/${BANK}`, {}],
  // paging and search
  ...pagedEndpoints.flatMap((url) => badPaging.map((query): Case => ['GET', url, { query }])),
  ...badPaging.map((query): Case => ['GET', `${PUB}/quebanks`, { query }]),
  ['GET', `${PUB}/quebanks?pagesize=51`, {}],
  ['GET', `${PUB}/quebanks?keyword=a&keyword=b`, {}],
  ['GET', `${PUB}/quebanks`, { query: { keyword: long(101) } }],
  ['GET', `${PUB}/quebanks`, { query: { keyword: '数学\u0000' } }],
  ['GET', `${PUB}/quebanks?keyword=%00`, {}],
  // bodies that are no JSON object
  ...bodyEndpoints.flatMap((url) => notAnObject.map((options): Case => ['POST', url, options])),
  // a training setting of wrong shape
  ...[
    runSetting({ bankId: undefined }), runSetting({ bankId: { id: BANK } }), runSetting({ bankId: [BANK, BANK] }),
    runSetting({ bankId: '1 or 1=1' }), runSetting({ bankId: '../1' }), runSetting({ bankId: '' }),
    runSetting({ order: 'sideways' }), runSetting({ order: ['type', 'random'] }), runSetting({ order: undefined }),
    runSetting({ mode: 'play' }), runSetting({ mode: null }), runSetting({ duration: -2 }), runSetting({ duration: 1.5 }),
    runSetting({ duration: 100_001 }), runSetting({ duration: 'long' }), runSetting({ duration: {} }),
    runSetting({ startTime: '2024-05-01' }), runSetting({ startTime: '2024-13-01 10:00:00' }),
    runSetting({ startTime: '2024-05-01 25:00:00' }), runSetting({ startTime: 20240501 }), runSetting({ startTime: long(300) }),
    runSetting({ scores: -1 }), runSetting({ scores: 'many' }), runSetting({ scores: 1e10 }),
    runSetting({ typeInfos: {} }), runSetting({ typeInfos: 'all' }), runSetting({ typeInfos: null }), runSetting({ typeInfos: [null] }),
    runSetting({ typeInfos: [[1, 2]] }), runSetting({ typeInfos: Array.from({ length: 51 }, (_, i) => ({ type: `题型${i}`, totalNum: 1, setNum: 1, singleScore: 1, enable: true })) }),
    kind({ type: '' }), kind({ type: long(51) }), kind({ type: { name: '单选题' } }), kind({ type: '单选题\u0000' }),
    kind({ setNum: -1 }), kind({ setNum: 1.5 }), kind({ setNum: 1e7 }), kind({ totalNum: -3 }), kind({ singleScore: -1 }),
    kind({ singleScore: 1e5 }), kind({ enable: 'yes' }), kind({ enable: undefined }), kind({ setNum: [1, 2] }),
  ].flatMap((body): Case[] => [
    ['POST', `${API}/train/traindetails`, { body }],
    ['POST', `${API}/train/save_train_record`, { body: save(body) }],
  ]),
  ['POST', `${API}/train/traindetails`, raw(JSON.stringify(runSetting()).replace('"duration":-1', '"duration":1e400'))],
  ['POST', `${API}/train/traindetails`, raw(JSON.stringify(runSetting()).replace('"scores":0', '"scores":-1e400'))],
  // answers of wrong shape
  ...[
    save(undefined), save(null), { trainSetting: runSetting() }, save(runSetting(), null), save(runSetting(), 'A'),
    save(runSetting(), [null]), save(runSetting(), [[QUESTION, 'A']]), save(runSetting(), [{ userAnswer: 'A' }]),
    save(runSetting(), [{ questionId: QUESTION }]), save(runSetting(), [{ questionId: 'abc', userAnswer: 'A' }]),
    save(runSetting(), [{ questionId: `${QUESTION} or 1=1`, userAnswer: 'A' }]),
    save(runSetting(), [{ questionId: QUESTION, userAnswer: ['A', 'B'] }]),
    save(runSetting(), [{ questionId: QUESTION, userAnswer: 'A\u0000' }]),
    save(runSetting({ startTime: '' })),
  ].map((body): Case => ['POST', `${API}/train/save_train_record`, { body }]),
  // marks
  ...[
    { bankId: BANK }, { questionId: QUESTION }, { bankId: { $gt: '' }, questionId: QUESTION },
    { bankId: BANK, questionId: [QUESTION, QUESTION] }, { bankId: BANK, questionId: 1e19 },
    { bankId: BANK, questionId: -1 }, { bankId: BANK, questionId: 1.5 }, { bankId: '1\' or \'1\'=\'1', questionId: QUESTION },
    { bankId: BANK, questionId: '%00' }, { bankId: BANK, questionId: long(300) }, { bankId: null, questionId: null },
  ].flatMap((body): Case[] => [
    ['POST', `${API}/train/toerrorgroup`, { body }],
    ['POST', `${API}/train/tocollectgroup`, { body }],
  ]),
  // the wrong method for a path
  ['GET', `${API}/train/traindetails`, {}],
  ['DELETE', `${API}/wallet/get_money_banknum`, {}],
  ['PUT', `${API}/quebanks/collectbank/${BANK}`, {}],
  ['POST', `${API}/train/train_record_list`, { body: {} }],
]

// Bodies and query members that have no meaning on a route are ignored, and the route answers as usual.
const tolerated: Case[] = [
  ['GET', `${API}/wallet/get_money_banknum`, raw('{bad json')],
  ['GET', `${API}/wallet/get_money_banknum`, raw('[1,2,3]')],
  ['GET', `${API}/train/error_question_records`, raw('{"pagenum":0}')],
  ['GET', `${API}/train/collect_question_records`, { query: { pagesize: 'all' } }],
  ['GET', `${PUB}/swipers`, raw('null')],
  ['GET', `${PUB}/newbanks`, { query: { pagenum: '-5' } }],
  ['GET', `${API}/train/trainbanks`, { query: { total: '99999999999999999999' } }],
  ['GET', `${PUB}/quebanks`, { query: { keyword: '%\' or 1=1 --' } }],
  ['GET', `${PUB}/quebanks`, { query: { keyword: '_\\!' } }],
  ['GET', `${PUB}/viewbank/${BANK}`, { query: { id: '1 or 1=1' } }],
]

function fill(options: CallOptions, bank: string, question: string): CallOptions {
  // Works on text, so a mark is found at any depth and also inside a longer string such as
  // `{question} or 1=1`. The ids put in are plain digits, which cannot break the JSON around them.
  const replace = (text: string) => text.replaceAll(BANK, bank).replaceAll(QUESTION, question)
  // The rows are shared by the runs for the different dialects, each with ids of its own. Writing
  // into the original would leave the first run's ids in place for the next one.
  const filled: CallOptions = { ...options }
  if (typeof options.payload === 'string') filled.payload = replace(options.payload)
  // Going through JSON copies the body and drops `undefined` members, just as sending it would. A
  // missing body is skipped, because `JSON.stringify(undefined)` gives no string to replace in.
  if (options.body !== undefined) filled.body = JSON.parse(replace(JSON.stringify(options.body)))
  return filled
}

describeEachDialect('hardening', (ctx) => {
  // One app, user and bank serve all cases of this suite. That holds only as long as the cases
  // change nothing, so a case that writes data needs a fixture of its own.
  let app: TestApp
  let user: { id: string, token: string }
  let bank: { id: string, questionIds: string[] }
  let snapshot: unknown

  async function state() {
    // Drivers may return a count as a string or a bigint, so it is made a number before two
    // snapshots are compared.
    const count = async (table: 'train_records' | 'error_marks' | 'collect_marks' | 'purchases' | 'collections' | 'train_banks' | 'money_records') =>
      Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Balances are read by value, as a charge to an existing wallet would not alter a count of
    // rows. The fixed order keeps two snapshots comparable.
    const wallets = await app.db.selectFrom('wallets').select(['user_id', 'balance_fen', 'gift_fen']).orderBy('user_id').execute()
    return {
      wallets,
      counts: await Promise.all((['train_records', 'error_marks', 'collect_marks', 'purchases', 'collections', 'train_banks', 'money_records'] as const).map(count)),
    }
  }

  beforeAll(async () => {
    app = await ctx.build()
    // With money in the wallet, a malformed purchase cannot be turned down merely for lack of
    // funds.
    user = await createUserAndLogin(app, { balance: 100 })
    // A separate author makes the bank one the user has bought and not one of his own.
    const author = await createUserAndLogin(app)
    bank = await boughtBank(app, user.id, { ownerId: author.id, name: '加固题库', questions: many(3) })
    // Has to come last, since the purchase made for the fixture would otherwise show up as a
    // change.
    snapshot = await state()
  })

  describe('malformed requests', () => {
    it.each(cases)('%s %s %j gets a 4xx envelope', async (method, url, options) => {
      // The session matters here: without it a 401 would pass the check for a 4xx and hide that
      // the malformed part was never looked at. The URL is filled separately, because `fill`
      // covers only the payload and the body.
      const res = await call(app, method, url.replaceAll(BANK, bank.id), { token: user.token, ...fill(options, bank.id, bank.questionIds[0]) })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      // The upper bound is what catches input that gets past validation and makes the server fail
      // with a 500.
      expect(res.statusCode).toBeLessThan(500)
      expect(res.body.meta.status).toBe('fail')
      expect(res.body.meta.msg).toMatch(CHINESE)
      expect(res.body.data).toEqual({})
    })

    // The table above accepts any 4xx, so a 404 from a lookup with a bad id would pass there. This
    // case insists on 400 and on the parameter message, which shows that the id is refused as
    // such.
    it('refuses every malformed id as a bad parameter, not as a missing thing', async () => {
      for (const [method, url] of idEndpoints) {
        for (const id of ['abc', '12345678901234567890', '1%20or%201%3D1', '..%2F1', '%00']) {
          const res = await call(app, method, url.replace('ID', id), { token: user.token })
          // The path and the id are part of the compared list, so that a mismatch inside the loop
          // tells which request it came from.
          expect([url, id, res.statusCode, res.body.meta.msg]).toEqual([url, id, 400, expect.stringMatching(/^请求参数错误：/)])
        }
      }
    })

    it('names the field of a NUL character or an endless number', async () => {
      // The expected message gives the whole path of the field, with the position in the list:
      // `typeInfos.0.type` is the type of the first entry.
      const nul = await callUnchecked(app, 'POST', `${API}/train/traindetails`, { token: user.token, body: fill({ body: kind({ type: '单选\u0000题' }) }, bank.id, '').body })
      expect([nul.statusCode, nul.body.meta.msg]).toEqual([400, '请求参数错误：typeInfos.0.type含有不允许的字符'])
      // A 1 followed by 400 zeros consists of digits only but exceeds the largest double, about
      // 1.8e308, so it turns into Infinity. The message has to call it no valid number instead of
      // naming a page limit.
      const endless = await call(app, 'GET', `${PUB}/quebanks`, { query: { pagenum: `1${'0'.repeat(400)}` } })
      expect([endless.statusCode, endless.body.meta.msg]).toEqual([400, '请求参数错误：pagenum不是有效的数字'])
    })

    it('changed nothing with the refused requests', async () => {
      // Depends on running after the cases above, in the order of the file. Run by itself it
      // compares the fixture with itself and proves nothing.
      expect(await state()).toEqual(snapshot)
    })
  })

  it.each(tolerated)('%s %s %j is answered as usual', async (method, url, options) => {
    const res = await call(app, method, url.replaceAll(BANK, bank.id), { token: user.token, ...fill(options, bank.id, bank.questionIds[0]) })
    // The counterpart of the refusals: a GET route does not fail over a body it has no use for,
    // and search text with quotes, `%` or `_` is an ordinary keyword.
    expect([res.statusCode, res.body.meta.status]).toEqual([200, 'success'])
  })

  it('asks for a session on every api endpoint of these areas', async () => {
    // The bank's id stands in for record and question ids too, and the body endpoints get no body.
    // Both would be refused with another status later on, so the 401 also shows that the session
    // is checked before the parameters.
    const endpoints: [string, string][] = [
      ...idEndpoints.filter(([, url]) => url.startsWith(API)).map(([method, url]): [string, string] => [method, url.replace('ID', bank.id)]),
      ...pagedEndpoints.map((url): [string, string] => ['GET', url]),
      ['GET', `${API}/wallet/get_money_banknum`],
      ['GET', `${API}/train/error_question_records`], ['GET', `${API}/train/collect_question_records`],
      ...bodyEndpoints.map((url): [string, string] => ['POST', url]),
    ]
    for (const [method, url] of endpoints) {
      const res = await call(app, method, url)
      expect([url, res.statusCode, res.body.meta]).toEqual([url, 401, { status: 'fail', msg: '请先登录' }])
    }
  })
})

describeEachDialect('stored records of odd shape', (ctx) => {
  it('lists and shows a record whose stored setting or answers do not fit, and lets it be removed', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const bank = await boughtBank(app, user.id, { questions: many(2) })
    // Serves as the sound record for comparison and as the base of the last odd one. Its start
    // time differs from those of the inserted rows.
    const good = setting(bank.id, [{ type: '单选题', setNum: 2 }], { startTime: '2024-05-01 09:00:00' })
    await saveRun(app, user.token, good, [{ questionId: bank.questionIds[0], userAnswer: 'A' }])
    // Pairs of a label and the stored text; the label is only there for the reader.
    const odd: [string, string][] = [
      ['not json', '{"bankId":'],
      ['null', 'null'],
      ['a list', '[1,2]'],
      ['members of wrong types', JSON.stringify({ ...good, order: 'sideways', duration: 'long', scores: null, typeInfos: [null, { type: 1 }, good.typeInfos[0]] })],
    ]
    // Filled in the order of `odd`, so the checks below can refer to an oddity by its index:
    // `ids[3]` is the setting with members of wrong types.
    const ids: string[] = []
    for (const [i, [, text]] of odd.entries()) {
      const id = newId()
      ids.push(id)
      // Written directly to the table, because the save endpoint would refuse such settings. Rows
      // 0 and 2 store an object where a list of answers belongs; rows 1 and 3 store a list in
      // which only the first of three entries is a proper answer.
      await app.db.insertInto('train_records').values({
        id, user_id: user.id, bank_id: bank.id, mode: 'exam', start_time: `2024-06-0${i + 1} 10:00:00`, train_setting: text,
        answers: i % 2 === 0 ? '{"questionId":1}' : JSON.stringify([{ questionId: bank.questionIds[1], userAnswer: 'B' }, { questionId: 5 }, 'x']),
        record_time: `2024-06-0${i + 1} 10:30:00`,
      }).execute()
    }

    const list = await call(app, 'GET', `${API}/train/train_record_list`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(list.statusCode).toBe(200)
    // The four inserted rows and the saved run: an unreadable record is still listed and counted.
    expect(list.body.data.total).toBe(5)
    const byId = new Map(list.body.data.records.map((r: { id: string }) => [r.id, r]))
    // a sound record comes back as it was sent
    expect(list.body.data.records.find((r: { id: string }) => !ids.includes(r.id))).toMatchObject({ trainSetting: good, answersCount: 1 })
    // With nothing readable in the text, the bank, mode and start time come from the row's own
    // columns and the rest from defaults. A readable text wins over the columns: the last record
    // below shows mode `train` and the start time of `good`, though its row says `exam` and a day
    // in June.
    expect(byId.get(ids[0])).toMatchObject({
      trainSetting: { bankId: bank.id, mode: 'exam', startTime: '2024-06-01 10:00:00', order: 'type', duration: -1, scores: 0, typeInfos: [] },
      answersCount: 0,
    })
    // a row written without the count is counted from what reads as answers
    expect(byId.get(ids[1])).toMatchObject({ answersCount: 1 })
    // what fits is kept, what does not is left out
    expect(byId.get(ids[3])).toMatchObject({
      trainSetting: { order: 'type', duration: -1, scores: 0, mode: 'train', startTime: good.startTime, typeInfos: [good.typeInfos[0]] },
    })

    for (const id of ids) {
      const detail = await call(app, 'GET', `${API}/train/train_record_detail/${id}`, { token: user.token })
      expect([id, detail.statusCode]).toEqual([id, 200])
      // The questions shown follow from the readable answers. Rows 1 and 3 keep the one proper
      // entry, and rows 0 and 2 end up with an empty list instead of an error.
      expect(detail.body.data.questions.map((q: { id: string }) => q.id)).toEqual(id === ids[1] || id === ids[3] ? [bank.questionIds[1]] : [])
      expect(detail.body.data.record.answers).toEqual(id === ids[1] || id === ids[3] ? [{ questionId: bank.questionIds[1], userAnswer: 'B' }] : [])
    }
    // Takes the record whose setting does not even parse, so removal cannot depend on reading it.
    const removed = await call(app, 'DELETE', `${API}/train/delete_train_record/${ids[0]}`, { token: user.token })
    expect(removed.body.meta.status).toBe('success')
  })
})

describeEachDialect('another user\'s ids', (ctx) => {
  it('shows and changes nothing of another user through the ids of his things', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app, { balance: 100 })
    const other = await createUserAndLogin(app, { balance: 100 })
    // the other user's own unpublished bank, and a bank only he bought and trains on
    const secret = await insertBank(app, { ownerId: other.id, published: false, name: '私有题库', questions: many(2) })
    // The bank names and the question text double as markers: the replies are searched for them
    // below, so the pattern there has to change along with them.
    const his = await insertBank(app, { name: '他的练习', questions: [{ info: '只给他看的题目' }] })
    await insertPurchase(app, other.id, his.id, addDays(nowText(), 30))
    await addToPractice(app, other.id, his.id)
    await addToPractice(app, other.id, secret.id)
    // Gives the other user a record and, on the next line, an error mark, so that there is
    // something of his that could show up.
    await saveRun(app, other.token, setting(his.id, [{ type: '单选题', setNum: 1 }]), [{ questionId: his.questionIds[0], userAnswer: 'A' }])
    await mark(app, other.token, 'error', his.id, his.questionIds[0])
    // the user's own bank, to send the other's question ids with
    const own = await boughtBank(app, user.id, { questions: many(1) })
    // Taken after the setup and for both users, so neither the asker nor the other may be charged
    // by the requests that follow.
    const before = await app.db.selectFrom('wallets').select(['user_id', 'balance_fen']).orderBy('user_id').execute()

    // The runs differ only in their bank, so a different status can only be due to the bank.
    const run = (bankId: string) => setting(bankId, [{ type: '单选题', setNum: 1 }], { startTime: '2024-07-01 10:00:00' })
    // The statuses follow a pattern. The other user's unpublished bank answers 404, as if it did
    // not exist. The bank only he bought answers 403 when the user tries to train on it. A foreign
    // question sent with the user's own bank is a 400 in a saved run and a 404 as a mark. The page
    // of error questions gives 404 for both banks.
    const cases: [string, string, CallOptions, number][] = [
      ['GET', `${API}/quebanks/onebank/${secret.id}`, {}, 404],
      ['GET', `${PUB}/viewbank/${secret.id}`, {}, 404],
      ['POST', `${API}/quebanks/buybank/${secret.id}/1`, {}, 404],
      ['POST', `${API}/train/totrainbanks/${secret.id}`, {}, 404],
      ['GET', `${API}/train/get_question_kind_info/${his.id}`, {}, 403],
      ['GET', `${API}/train/get_question_kind_info/${secret.id}`, {}, 404],
      ['POST', `${API}/train/traindetails`, { body: run(his.id) }, 403],
      ['POST', `${API}/train/traindetails`, { body: run(secret.id) }, 404],
      ['POST', `${API}/train/save_train_record`, { body: { trainSetting: run(his.id), answers: [{ questionId: his.questionIds[0], userAnswer: 'A' }] } }, 403],
      ['POST', `${API}/train/save_train_record`, { body: { trainSetting: run(own.id), answers: [{ questionId: his.questionIds[0], userAnswer: 'A' }] } }, 400],
      ['POST', `${API}/train/toerrorgroup`, { body: { bankId: secret.id, questionId: secret.questionIds[0] } }, 404],
      ['POST', `${API}/train/tocollectgroup`, { body: { bankId: own.id, questionId: his.questionIds[0] } }, 404],
      ['GET', `${API}/questions/error_questions_detail/${his.id}`, {}, 404],
      ['GET', `${API}/questions/error_questions_detail/${secret.id}`, {}, 404],
    ]
    for (const [method, url, options, status] of cases) {
      const res = await call(app, method, url, { token: user.token, ...options })
      expect([url, res.statusCode, res.body.meta.status, res.body.data]).toEqual([url, status, 'fail', {}])
      // Searches the whole reply, since a refusal could give away a bank's name in its message
      // even with empty data.
      expect(JSON.stringify(res.body)).not.toMatch(/私有题库|他的练习|只给他看的题目/)
    }
    // This request yields lists and not a refusal. They contain only the asker's own marks, so
    // they are empty although the other user has marked a question in this bank.
    const marks = await call(app, 'GET', `${API}/train/bank_errors_and_collects/${his.id}`, { token: user.token })
    expect(marks.body.data).toEqual({ errors: [], collects: [] })
    expect(await app.db.selectFrom('wallets').select(['user_id', 'balance_fen']).orderBy('user_id').execute()).toEqual(before)
    const mine = await app.db.selectFrom('train_records').select('id').where('user_id', '=', user.id).execute()
    // Two of the requests above tried to save a run, one for a bank not bought and one with a
    // foreign question. Neither may leave a record behind.
    expect(mine).toEqual([])
    // The one purchase is that of the user's own bank from the setup, so the refused attempt to
    // buy added none.
    expect(await app.db.selectFrom('purchases').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
  })
})
