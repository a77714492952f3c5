/*
 * Tests a user's profile and head picture, the public information endpoints, the seeded data,
 * question checking, what goes into the log, and the answers to malformed requests. Most tests
 * build an app of their own, log a new user in where a session is needed, send requests through
 * `call` and compare the answer's `meta` and `data`, looking into the database where the answer
 * cannot show the effect. The head picture tests run for each upload store as well as each
 * database dialect. The two question checks near the middle need no app and call checkQuestion
 * directly.
 */
import { expect, it } from 'vitest'
import sharp from 'sharp'
import { askCode, call, createUserAndLogin, describeEachDialect, multipart, nextMobile, TINY_PNG, underSchemaLock } from './helper'
import { SAMPLE_BANK_IDS, HELP_NOTICE_ID, ABOUT_NOTICE_ID } from '../seed/index'
import { sampleBanks } from '../seed/banks'
import { checkQuestion, QUESTION_KINDS } from '../src/services/questions'
import { newId } from '../src/db/ids'
import { nowText } from '../src/db/time'
import { migrations } from '../src/db/migrate'
import { describeEachUploadStore } from './s3-standin'

const API = '/train_api/api'
const PUB = '/train_api/public'

describeEachDialect('profile', (ctx) => {
  it('saves the edited record and shows the names on the hub', async () => {
    const app = await ctx.build({ seed: true })
    const user = await createUserAndLogin(app)
    const loaded = await call(app, 'GET', `${API}/person/loadinfo`, { token: user.token })
    const { educations } = (await call(app, 'GET', `${PUB}/educations`)).body.data
    const { trades } = (await call(app, 'GET', `${PUB}/trades`)).body.data
    // Starts from the whole loaded record and sends it back with changes, including two members
    // the user may not edit here, `mobile` and `headImg`. The birthday is a real leap day.
    const edited = {
      ...loaded.body.data.client, username: '小明', sex: true, birth: '2000-02-29', email: 'ming@example.com',
      educationId: educations[5].id, tradeId: trades[0].id, mobile: '13000000000', headImg: 'http://evil/x.png',
    }
    const saved = await call(app, 'PUT', `${API}/person/changeinfo`, { token: user.token, body: edited })
    expect(saved.body.meta).toEqual({ status: 'success', msg: '修改信息成功' })
    const view = (await call(app, 'GET', `${API}/person/loadinfoview`, { token: user.token })).body.data.client
    // The education and trade names are looked up from the ids sent. The mobile is still the
    // user's own, not the 13000000000 in the request.
    expect(view).toMatchObject({
      username: '小明', sex: true, birth: '2000-02-29', email: 'ming@example.com',
      educationName: educations[5].eduName, tradeName: trades[0].tradeName, mobile: user.mobile,
    })
    // members that are not the user's to edit stay as they were
    expect(view.headImg).toBe('/train_api/static/head_default.svg')
    // read with the session, the record is the one a login answers with
    const relogin = await call(app, 'POST', `${API}/login`, { body: { mobile: user.mobile, password: user.password, loginDevice: 'web', forceLogin: true } })
    expect(relogin.body.data.client).toEqual(view)
    // Reads with the token of the new login, so three ways of getting the record are shown to
    // agree.
    expect((await call(app, 'GET', `${API}/person/loadinfo`, { token: relogin.body.data.token })).body.data.client).toEqual(view)
    // A bank row keeps its own copy of the owner's name, so a rename must be written there too.
    // The test makes no bank itself and relies on a new user already owning one.
    const bank = await app.db.selectFrom('banks').select('author_name').where('owner_id', '=', user.id).executeTakeFirstOrThrow()
    expect(bank.author_name).toBe('小明')

    // null and empty values clear the optional members
    await call(app, 'PUT', `${API}/person/changeinfo`, { token: user.token, body: { sex: null, birth: null, email: '', educationId: null } })
    const cleared = (await call(app, 'GET', `${API}/person/loadinfo`, { token: user.token })).body.data.client
    // With no education chosen the id is null, yet the name is still a text fit to display.
    expect(cleared).toMatchObject({ sex: null, birth: null, email: '', educationId: null, educationName: '未知', username: '小明' })
  })

  // Values lie on the wrong side of each limit: 21 characters where 20 are allowed, an address of
  // 60 + 12 = 72 characters where 64 are, and the last day before 1920. The 30th of February has
  // the right form but is no real day. The id '123' is well formed enough to be looked up, and is
  // then not found.
  it.each([
    [{ username: '  ' }, '称呼不能为空'],
    [{ username: '名'.repeat(21) }, '称呼不能超过20个字'],
    // one message whatever the length
    [{ username: '名'.repeat(300) }, '称呼不能超过20个字'],
    [{ email: 'not-an-email' }, '邮箱格式不正确'],
    [{ email: `${'a'.repeat(60)}@example.com` }, '邮箱最多64个字符'],
    [{ email: `${'a'.repeat(200)}@example.com` }, '邮箱最多64个字符'],
    [{ birth: '1919-12-31' }, '生日不能早于1920年'],
    [{ birth: '2001-02-30' }, '生日格式不正确'],
    [{ birth: '2999-01-01' }, '生日不能晚于今天'],
    [{ educationId: '123' }, '所选学历不存在'],
    [{ tradeId: '123' }, '所选行业不存在'],
  ])('refuses %j', async (body, msg) => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const res = await call(app, 'PUT', `${API}/person/changeinfo`, { token: user.token, body })
    expect(res.statusCode).toBe(400)
    expect(res.body.meta.msg).toBe(msg)
  })
})

// The two wrappers are nested, so each test below runs once for every pairing of upload store and
// dialect. Each test passes store.config() when it builds its app; without it the app would not
// use the store being tested.
describeEachUploadStore('head picture', (store) => describeEachDialect('head picture', (ctx) => {
  it('stores a picture under a server-made name and serves it back', async () => {
    const app = await ctx.build({ config: store.config() })
    const user = await createUserAndLogin(app)
    // The last argument is the file name the client claims, with path parts in it to show that it
    // has no influence on where the picture goes.
    const upload = multipart('headImg', TINY_PNG, {}, '../../etc/passwd.png')
    const res = await call(app, 'POST', `${API}/person/changeheadimg`, { token: user.token, ...upload })
    expect(res.body.meta.status).toBe('success')
    const { imgUrl } = res.body.data
    // The name is made of 19 digits and 8 hex digits, so no part of the client's file name can be
    // in it.
    expect(imgUrl).toMatch(/^\/train_api\/uploads\/head\/\d{19}[0-9a-f]{8}\.png$/)
    // Goes through app.inject and not `call`, because the answer is picture bytes and not the
    // usual JSON envelope.
    const served = await app.inject({ method: 'GET', url: imgUrl })
    expect(served.statusCode).toBe(200)
    // stored as decoded and encoded anew: the same picture, not the same bytes
    expect(served.headers['content-type']).toBe('image/png')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const view = (await call(app, 'GET', `${API}/person/loadinfoview`, { token: user.token })).body.data.client
    expect(view.headImg).toBe(imgUrl)

    // a second picture replaces the first, whose file goes
    const next = await call(app, 'POST', `${API}/person/changeheadimg`, { token: user.token, ...multipart('headImg', TINY_PNG) })
    expect((await app.inject({ method: 'GET', url: imgUrl })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: next.body.data.imgUrl })).statusCode).toBe(200)
  })

  // Each row fails at a different check. Plain text has no picture signature; the first 8 bytes of
  // a PNG followed by text get past that but cannot be decoded, hence another message. The large
  // one is a valid PNG with 2 MiB of zeros behind it, just over the limit, and answers 413 where
  // the others answer 400.
  it.each([
    ['a text file named .png', multipart('headImg', Buffer.from('<script>alert(1)</script>'), {}, 'x.png'), 400, '只能上传JPEG、PNG或WebP格式的图片'],
    ['a PNG signature followed by a script', multipart('headImg', Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('<script>alert(1)</script>')])), 400, '图片无法识别，请换一张JPEG、PNG或WebP格式的图片'],
    ['a picture over 2 MiB', multipart('headImg', Buffer.concat([TINY_PNG, Buffer.alloc(2 * 1024 * 1024)])), 413, '图片大小不能超过2MB'],
    ['no file', multipart('other', TINY_PNG), 400, '未知的文件字段：other'],
    ['a JSON body', { payload: '{}', headers: { 'content-type': 'application/json' } }, 400, '请以文件上传的方式提交'],
  ])('refuses %s', async (_name, upload, status, msg) => {
    const app = await ctx.build({ config: store.config() })
    const user = await createUserAndLogin(app)
    const res = await call(app, 'POST', `${API}/person/changeheadimg`, { token: user.token, ...upload })
    expect(res.statusCode).toBe(status)
    expect(res.body.meta.msg).toBe(msg)
  })

  it('refuses an upload without a session before reading it', async () => {
    const app = await ctx.build({ config: store.config() })
    // The upload itself is a valid one, so the 401 can come only from the missing session.
    const res = await call(app, 'POST', `${API}/person/changeheadimg`, multipart('headImg', TINY_PNG))
    expect(res.statusCode).toBe(401)
    expect(res.body.meta.msg).toBe('请先登录')
  })
}))

describeEachDialect('information endpoints', (ctx) => {
  it('serves the software information, educations and trades', async () => {
    const app = await ctx.build({ seed: true })
    const info = (await call(app, 'GET', `${PUB}/softwareinfo`)).body.data.softwareInfo
    expect(info.servicePhone).toBeTruthy()
    expect(info.userAgreement).toContain('Ombrelia')
    expect(info.privacyPolicy).toContain('账号注销')
    const { educations } = (await call(app, 'GET', `${PUB}/educations`)).body.data
    expect(educations.map((e: { eduName: string }) => e.eduName)).toContain('本科')
    expect((await call(app, 'GET', `${PUB}/trades`)).body.data.trades.length).toBeGreaterThan(3)
  })

  it('finds no newer version by default, and reports a newer one per platform', async () => {
    const app = await ctx.build({ seed: true })
    // The seeded versions are not newer than 1.0.0, so none of the three platforms reports an
    // update yet.
    for (const platform of ['android', 'ios', 'web']) {
      const res = await call(app, 'GET', `${PUB}/check_update`, { query: { platform, version: '1.0.0' } })
      expect(res.body.data).toEqual({ hasNew: false })
    }
    // Changes the android row alone; ios keeps its seeded version and serves as the comparison
    // below. The stored 1 for force_update comes back as true.
    await app.db.updateTable('versions').set({ version: '1.10.0', version_note: '修复问题', force_update: 1, app_url: 'https://example.com/a.apk' })
      .where('platform', '=', 'android').execute()
    // Chosen because text order would get it wrong: '1.10.0' sorts before '1.9.9', so the parts
    // must be compared as numbers, 10 against 9.
    const newer = await call(app, 'GET', `${PUB}/check_update`, { query: { platform: 'android', version: '1.9.9' } })
    expect(newer.body.data).toEqual({
      hasNew: true, version: { version: '1.10.0', versionNote: '修复问题', forceUpdate: true, appUrl: 'https://example.com/a.apk' },
    })
    // The same version is not a newer one.
    expect((await call(app, 'GET', `${PUB}/check_update`, { query: { platform: 'android', version: '1.10.0' } })).body.data.hasNew).toBe(false)
    expect((await call(app, 'GET', `${PUB}/check_update`, { query: { platform: 'ios', version: '1.0.0' } })).body.data.hasNew).toBe(false)
    // An unknown platform gets the ordinary answer that there is nothing new, not an error.
    expect((await call(app, 'GET', `${PUB}/check_update`, { query: { platform: 'symbian', version: '1.0.0' } })).body.data.hasNew).toBe(false)
  })
})

describeEachDialect('seed', (ctx) => {
  it('seeds once: three free official banks of every kind, notices with the fixed ids, carousel', async () => {
    const app = await ctx.build({ seed: true })
    // Ordered by id so that the result can be compared with SAMPLE_BANK_IDS position by position;
    // that list has to stay in ascending order.
    const banks = await app.db.selectFrom('banks').selectAll().where('official', '=', 1).orderBy('id').execute()
    expect(banks.map((b) => b.id)).toEqual([...SAMPLE_BANK_IDS])
    for (const bank of banks) {
      // An official bank belongs to no user: its owner is null, and the author name stands in the
      // row itself.
      expect(bank).toMatchObject({ owner_id: null, author_name: 'Zelvaro官方', published: 1, price_fen: 0 })
      const questions = await app.db.selectFrom('questions').selectAll().where('bank_id', '=', bank.id).execute()
      expect(questions.length).toBeGreaterThanOrEqual(30)
      // Comparing sets works both ways: each kind must occur in the bank, and a kind missing from
      // QUESTION_KINDS would fail.
      expect(new Set(questions.map((q) => q.question_type))).toEqual(new Set(QUESTION_KINDS))
      expect(questions.every((q) => q.question_analyse !== '')).toBe(true)
      const scores = await app.db.selectFrom('bank_kind_scores').selectAll().where('bank_id', '=', bank.id).execute()
      // The number of score rows is fixed here, so a seed that gives a bank more or fewer must
      // change it too.
      expect(scores).toHaveLength(6)
    }
    // The column holds a JSON list as text, often for questions without pictures, so the lists are
    // parsed and joined into one.
    const pictures = (await app.db.selectFrom('questions').select('question_imgs').execute())
      .flatMap((q) => JSON.parse(q.question_imgs) as string[])
    expect(pictures.length).toBeGreaterThan(3)
    const swipers = await app.db.selectFrom('swipers').selectAll().execute()
    expect(swipers.every((s) => s.path.startsWith('/pages/'))).toBe(true)
    // Fetches each seeded picture, carousel image and bank cover from the app, so a file missing
    // on the server fails here. The address is passed as the message to name the culprit.
    for (const url of [...pictures, ...swipers.map((s) => s.img_url), ...banks.map((b) => b.bank_cover)]) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
    const noticeIds = (await app.db.selectFrom('notices').select('id').execute()).map((n) => n.id)
    expect(noticeIds).toEqual(expect.arrayContaining([HELP_NOTICE_ID, ABOUT_NOTICE_ID]))
    // the notice detail reads its notice from `noticeId`
    const noticeLinks = swipers.filter((s) => s.path.startsWith('/pages/notice/noticedetail?'))
    expect(noticeLinks).toHaveLength(1)
    // Exactly one link was found above, which makes index 0 sound. The text after the question
    // mark is parsed as a query, and the id in it must be that of a stored notice.
    const linked = new URLSearchParams(noticeLinks[0].path.split('?')[1]).get('noticeId')
    expect(noticeIds).toContain(linked)

    const { seedIfEmpty } = await import('../seed/index')
    // The app was seeded when it was built, so this second run must answer false and leave the
    // three official banks as they are.
    expect(await seedIfEmpty(app.db, { paymentOpen: true })).toBe(false)
    expect(await app.db.selectFrom('banks').select('id').where('official', '=', 1).execute()).toHaveLength(3)
  })
})

describeEachDialect('stored carousel links', (ctx) => {
  it('mends notice links seeded with `id` and leaves every other link as it is', async () => {
    const app = await ctx.build()
    // Three cases in one table: a notice link with the old parameter, one that is already right,
    // and a link to another page where `id` is the proper name. Only the first may change, so the
    // step has to look at the page and not just at the parameter.
    await app.db.insertInto('swipers').values([
      { id: '1', img_url: '/a.png', path: '/pages/notice/noticedetail?id=6900000000000000001', sort: 1 },
      { id: '2', img_url: '/b.png', path: '/pages/notice/noticedetail?noticeId=6900000000000000002', sort: 2 },
      { id: '3', img_url: '/c.png', path: '/pages/quebank/viewbank?id=6900000000000000001', sort: 3 },
    ]).execute()
    // Calls this one step by itself on the rows just inserted. The second row shows that running
    // it over a mended link does no harm.
    await migrations['0009_notice_link'].up(app.db)
    const paths = (await app.db.selectFrom('swipers').select('path').orderBy('sort').execute()).map((s) => s.path)
    expect(paths).toEqual([
      '/pages/notice/noticedetail?noticeId=6900000000000000001',
      '/pages/notice/noticedetail?noticeId=6900000000000000002',
      '/pages/quebank/viewbank?id=6900000000000000001',
    ])
  })
})

it('keeps every sample question in the record form the import accepts', () => {
  for (const bank of sampleBanks) {
    // The question's text is the failure message, which points straight to the faulty sample.
    for (const q of bank.questions) expect(checkQuestion(q).problems, q.questionInfo).toEqual([])
  }
})

// Each question breaks one rule: an answer C with options A and B, the letters 'BA' instead of
// 'AB', two letters for a single choice, options on a fill-in question, an unknown kind, an empty
// stem, an empty answer.
it.each([
  [{ questionType: '单选题', questionInfo: 'x', options: [{ option_tag: 'A', option_info: '1' }, { option_tag: 'B', option_info: '2' }], questionAnswer: 'C' }, '选项 C 不存在'],
  [{ questionType: '多选题', questionInfo: 'x', options: [{ option_tag: 'A', option_info: '1' }, { option_tag: 'B', option_info: '2' }], questionAnswer: 'BA' }, '字母顺序'],
  [{ questionType: '单选题', questionInfo: 'x', options: [{ option_tag: 'A', option_info: '1' }, { option_tag: 'B', option_info: '2' }], questionAnswer: 'AB' }, '只能是一个选项'],
  [{ questionType: '填空题', questionInfo: 'x', options: [{ option_tag: 'A', option_info: '1' }], questionAnswer: 'y' }, '不应有选项'],
  [{ questionType: '论述题', questionInfo: 'x', questionAnswer: 'y' }, '题型应为'],
  [{ questionType: '简答题', questionInfo: '', questionAnswer: 'y' }, '题干不能为空'],
  [{ questionType: '简答题', questionInfo: 'x', questionAnswer: '' }, '答案不能为空'],
])('finds the fault in question %#', (question, problem) => {
  // checkQuestion returns a list of problems, so they are joined and searched for the expected
  // piece; further problems or more words around it do not matter.
  expect(checkQuestion(question).problems.join(' ')).toContain(problem)
})

describeEachDialect('logging', (ctx) => {
  it('never writes tokens, passwords, codes or the reset path to the log', async () => {
    const lines: string[] = []
    // Trace is the most talkative level, so lines that a normal setting would drop are checked as
    // well. The stream hands each line to the array.
    const app = await ctx.build({ config: { logLevel: 'trace' }, logStream: { write: (line: string) => { lines.push(line) } } })
    const mobile = nextMobile()
    await askCode(app, mobile, 'register')
    const code = app.sentCodes.last(mobile)
    // Here the code travels in the path and the password in the body, two separate ways into a
    // request log.
    await call(app, 'POST', `${PUB}/register/${code}`, { body: { mobile, password: 'hunter2-secret', confirmpwd: 'hunter2-secret', checked: true } })
    const login = await call(app, 'POST', `${API}/login`, { body: { mobile, password: 'hunter2-secret', loginDevice: 'app', forceLogin: false } })
    const token = login.body.data.token
    await call(app, 'GET', `${API}/person/loadinfo`, { token })
    // Whether this request succeeds is of no interest, so a rejection is swallowed; what counts is
    // what it writes to the log.
    await askCode(app, mobile, 'reset_pwd').catch(() => undefined)
    // The new password is part of the address. The answer is not checked, since the request must
    // be logged without its secrets whether or not it succeeds.
    await call(app, 'PUT', `${PUB}/resetpwd/${mobile}/another-secret-9/123456`)
    const log = lines.join('')
    // Proves that the reset request was logged at all; without this, the absence of the password
    // could simply mean an absent line.
    expect(log).toContain('/train_api/public/resetpwd/')
    // The code is looked for behind a slash or in quotes, the forms it has in a path or in JSON.
    // Its bare characters could turn up by chance inside an id or a time.
    for (const secret of ['hunter2-secret', 'another-secret-9', token, `/${code}`, `"${code}"`]) expect(log).not.toContain(secret)
  })
})

describeEachDialect('malformed requests', (ctx) => {
  // Longer than the fields it is put into allow; three times over, it makes a 900-character token.
  const long = 'x'.repeat(300)
  // Each case is a method, an address and the options for `call`. `body` holds a value to send,
  // while `payload` with its own content type sends raw text, which allows broken JSON or a broken
  // multipart form. Some cases are well formed and still must be refused, such as a registration
  // with a code that was never sent.
  const cases: [string, string, Record<string, unknown>][] = [
    ['POST', `${API}/login`, { body: { mobile: 13800000000n.toString(), password: 1 } }],
    ['POST', `${API}/login`, { body: { mobile: ['1'], password: 'x', loginDevice: 'app', forceLogin: false } }],
    ['POST', `${API}/login`, { body: { password: 'x' } }],
    ['POST', `${API}/login`, { body: { mobile: '13800000000', password: 'x', loginDevice: 'tv' } }],
    ['POST', `${API}/login`, { body: { mobile: long, password: 'x' } }],
    ['POST', `${API}/login`, { body: { mobile: '13800000000', password: 'abc', forceLogin: 'perhaps' } }],
    ['POST', `${API}/login`, { payload: '{"mobile":', headers: { 'content-type': 'application/json' } }],
    ['POST', `${API}/login`, { payload: 'mobile=1', headers: { 'content-type': 'text/plain' } }],
    ['POST', `${API}/login`, { payload: '[1,2]', headers: { 'content-type': 'application/json' } }],
    ['POST', `${API}/login`, {}],
    ['GET', `${API}/logout`, { token: long.repeat(3) }],
    ['GET', `${API}/person/loadinfoview`, { token: '\u0000' }],
    ['GET', `${API}/person/loadinfo`, {}],
    ['PUT', `${API}/person/changeinfo`, { auth: true, body: { username: { first: 'a' } } }],
    ['PUT', `${API}/person/changeinfo`, { auth: true, body: { sex: 'male' } }],
    ['PUT', `${API}/person/changeinfo`, { auth: true, body: { birth: 20000101 } }],
    ['PUT', `${API}/person/changeinfo`, { auth: true, body: { email: long } }],
    ['PUT', `${API}/person/changeinfo`, { auth: true, body: { educationId: { id: 1 } } }],
    ['PUT', `${API}/person/changeinfo`, { auth: true, body: [] }],
    ['PUT', `${API}/person/changeinfo`, { auth: true, payload: '{bad', headers: { 'content-type': 'application/json' } }],
    ['POST', `${API}/person/changeheadimg`, { auth: true, payload: '--x\r\nbroken', headers: { 'content-type': 'multipart/form-data; boundary=x' } }],
    ['POST', `${API}/person/changeheadimg`, { auth: true }],
    ['GET', `${PUB}/check_update`, { query: {} }],
    ['GET', `${PUB}/check_update`, { query: { platform: 'android' } }],
    ['GET', `${PUB}/check_update`, { query: { platform: 'android', version: 'latest' } }],
    ['GET', `${PUB}/check_update`, { query: { platform: long, version: '1.0.0' } }],
    ['GET', `${PUB}/authcode/${long}/register`, {}],
    ['GET', `${PUB}/authcode/abc/register`, {}],
    ['GET', `${PUB}/authcode/13800000000/login`, {}],
    ['GET', `${PUB}/authcode/%20/reset_pwd`, {}],
    ['POST', `${PUB}/register/123456`, { body: { mobile: '13800000000' } }],
    ['POST', `${PUB}/register/123456`, { body: { mobile: '13800000000', password: 'abcdefgh1', confirmpwd: 'abcdefgh1', checked: 'yes' } }],
    ['POST', `${PUB}/register/${long}`, { body: { mobile: '13800000000', password: 'abcdefgh1', confirmpwd: 'abcdefgh1', checked: true } }],
    ['POST', `${PUB}/register/123456`, { body: { mobile: '13800000000', password: long, confirmpwd: long, checked: true } }],
    ['POST', `${PUB}/register/123456`, { payload: 'null', headers: { 'content-type': 'application/json' } }],
    ['POST', `${PUB}/register/123456`, { body: { mobile: '13800000000', password: 'abcdefgh1', confirmpwd: 'abcdefgh1', checked: true } }],
    ['PUT', `${PUB}/resetpwd/13800000000/abcdefgh1/${long}`, {}],
    ['PUT', `${PUB}/resetpwd/1/2/3`, {}],
    ['PUT', `${PUB}/resetpwd/13800000000/abcdefgh1`, {}],
    ['PUT', `${PUB}/resetpwd/13800000000/abcdefgh1/123456`, {}],
    ['GET', `${PUB}/softwareinfo`, {}],
  ]

  // Every case gets a fresh app without the seed. The last one depends on that: softwareinfo takes
  // no input and is refused because nothing has been stored for it.
  it.each(cases)('%s %s %j gets a 4xx envelope', async (method, url, options) => {
    const app = await ctx.build()
    // `auth` is meant for this test alone and is taken out before the remaining options go to
    // `call`.
    const { auth, ...rest } = options as { auth?: boolean } & Record<string, unknown>
    // With `auth` a real session is made, so that the refusal comes from the body and not from a
    // missing login. Otherwise the case's own token is used, if it has one.
    const token = auth ? (await createUserAndLogin(app)).token : (rest.token as string | undefined)
    const res = await call(app, method, url, { ...rest, token })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body.meta.status).toBe('fail')
    // At least one Chinese character is required, so a framework's default English message showing
    // through would fail.
    expect(res.body.meta.msg).toMatch(/[\u4e00-\u9fa5]/)
    // `data` is an empty object even on failure, so a client can read members of it without
    // checking first.
    expect(res.body.data).toEqual({})
  })

  it('hides the inner message of a crash', async () => {
    const app = await ctx.build()
    // Takes the table away so that the next query fails inside the server. The drop is tried with
    // cascade first, which PostgreSQL needs when other tables refer to this one; SQLite has no
    // such clause, so the catch repeats it without.
    await underSchemaLock(() => app.db.schema.dropTable('educations').cascade().execute().catch(async () => {
      await app.db.schema.dropTable('educations').execute()
    }))
    const res = await call(app, 'GET', `${PUB}/educations`)
    expect(res.statusCode).toBe(500)
    // The whole body is compared, so neither the database's error text nor the table's name can be
    // in it.
    expect(res.body).toEqual({ meta: { status: 'fail', msg: '服务器内部错误' }, data: {} })
  })

  it('keeps the ids and the time texts of its own making', () => {
    // Ids are kept as text: 19 digits are more than a JavaScript number holds exactly. The head
    // picture's file name and the ids of unknown notices in other tests rely on this length.
    expect(newId()).toMatch(/^\d{19}$/)
    // Every part has a fixed width, from year to second, so sorting these texts also sorts them by
    // time.
    expect(nowText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})
