/*
 * Exercises what users do with question banks of their own: buying space, listing, editing,
 * publishing, withdrawing and renewing. The checks of fee, price and settings come first and call
 * plain functions; the tests after them build an app through ctx, send requests as a logged-in
 * user and then read the database to confirm what the reply claims. Money is in yuan over the API
 * and in fen in the database, so 40 in a reply is 4000 in a row. A new user already owns one free
 * bank, which is why totals here are one higher than the banks a test adds.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { call, createUserAndLogin, describeEachDialect, multipart, TINY_PNG, type TestApp, callUnchecked } from './helper'
import { makeBank, moneyRecords, wallet } from './fixtures/banks'
import { newId } from '../src/db/ids'
import { addMonths, nowText } from '../src/db/time'
import { bankSpaceFeeFen, parseSalePrice } from '../src/services/mybanks'
import { checkLedger, credit } from '../src/services/ledger'
import { loadConfig } from '../src/config'
import { userBankCount } from '../src/db/migrations/0060_user_bank_count'

const API = '/train_api/api'
const PUBLIC = '/train_api/public'
/**
 * 5 yuan for 500 questions for one month. The settings test expects loadConfig to give exactly
 * this when nothing is set, and the sums in the purchase and renewal tests rest on it.
 */
const DEFAULT_PRICE = { moneyFen: 500, questionNum: 500, month: 1 }

/** A multipart body of text fields only: an edit that sends no cover part at all. */
function fieldsOnly(fields: Record<string, string>) {
  // The random part keeps the boundary from turning up inside a field value, which would cut the
  // body in the wrong place.
  const boundary = `----zelvaro${randomBytes(8).toString('hex')}`
  const body = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')
  return { payload: Buffer.from(`${body}--${boundary}--\r\n`), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Oldest first. The id settles the order of banks created in the same second, so repeated reads
 * give the same sequence.
 */
async function ownBanks(app: TestApp, userId: string) {
  return app.db.selectFrom('banks').selectAll().where('owner_id', '=', userId).orderBy('create_time').orderBy('id').execute()
}

/**
 * Inserts all rows in one statement, with sort running from 1 to count. The numbering restarts on
 * each call, so a second call for the same bank would repeat the sort values.
 */
async function addQuestions(app: TestApp, bankId: string, count: number) {
  const now = nowText()
  await app.db.insertInto('questions').values(Array.from({ length: count }, (_, i) => ({
    id: newId(), bank_id: bankId, sort: i + 1, question_type: '判断题', question_info: `第${i + 1}题`,
    options: '[]', question_imgs: '[]', question_answer: '正确', question_analyse: '', create_time: now,
  }))).execute()
}

/** Money in the wallet as a recharge puts it there, with its ledger row. */
async function fund(app: TestApp, userId: string, fen: number) {
  // credit gets a transaction, so the new balance and its ledger row are committed together. The
  // tests that run checkLedger put their money in this way, since that check must find no
  // problems.
  await app.db.transaction().execute((trx) => credit(trx, 'recharge', { userId, amountFen: fen, reason: '充值' }))
}

/**
 * Writes straight to the table, past the service with its rules and fees, to set up states such as
 * a space that has already ended. Columns left out of values keep what they hold.
 */
async function setBank(app: TestApp, bankId: string, values: { expired_time?: string, published?: number, price_fen?: number, capacity?: number }) {
  await app.db.updateTable('banks').set(values).where('id', '=', bankId).execute()
}

describe('bank space fee', () => {
  it.each([
    [DEFAULT_PRICE, 1, 500, 1, 500],
    [DEFAULT_PRICE, 2, 1000, 3, 6000],
    [DEFAULT_PRICE, 10, 2000, 12, 240000],
    [{ moneyFen: 333, questionNum: 500, month: 1 }, 1, 1000, 1, 666],
    // 5 yuan per 1000 questions per 3 months: a third of 2.5 yuan, to the nearest fen
    [{ moneyFen: 500, questionNum: 1000, month: 3 }, 1, 500, 1, 83],
  ])('should price %o × %i banks × %i questions × %i months at %i fen', (price, banks, questions, months, fen) => {
    // The fee grows in proportion to banks, questions and months. With the default price, 2 banks
    // of 1000 questions for 3 months cost 500 × 2 × (1000 / 500) × 3 = 6000 fen. In the last row
    // 500 × (500 / 1000) × (1 / 3) is 83.33, which becomes 83.
    expect(bankSpaceFeeFen(price, banks, questions, months)).toBe(fen)
  })

  it.each([
    [5, 500], ['5', 500], [3, 300], ['3.00', 300], [' 12.5 ', 1250], ['1000', 100000],
  ])('should read the sale price %o as %i fen', (value, fen) => {
    // The second argument is the highest price allowed, in fen. 100000 is 1000 yuan, so '1000'
    // sits exactly on the limit and is still accepted. Spaces around the number are dropped.
    expect(parseSalePrice(value, 100000)).toBe(fen)
  })

  it.each([
    ['', '题库每月单价不能为空'], [undefined, '题库每月单价不能为空'], ['abc', '最多两位小数'], ['3.001', '最多两位小数'],
    [-5, '最多两位小数'], ['1e3', '最多两位小数'], [2.99, '不能低于3元'], ['0', '不能低于3元'], [1000.01, '不能高于1000元'],
  ])('should refuse the sale price %o', (value, message) => {
    // toThrow with a string looks for it anywhere in the message, so a fragment is enough. The
    // form is checked before the range: -5 is refused as badly written rather than as too low, and
    // '1e3' is refused although JavaScript would read it as 1000. 2.99 and '0' are well formed and
    // fail only the 3 yuan minimum.
    expect(() => parseSalePrice(value, 100000)).toThrow(message)
  })
})

describe('bank-space settings', () => {
  it('should read the price in yuan and the counts', () => {
    // Amounts are given in yuan and kept in fen: '3.5' becomes 350 and '88.8' becomes 8880. The
    // counts are taken as they are.
    const config = loadConfig({ BANK_SPACE_PRICE: '3.5', BANK_SPACE_QUESTIONS: '1000', BANK_SPACE_MONTHS: '2', MAX_BANK_PRICE: '88.8' })
    expect(config.bankSpacePrice).toEqual({ moneyFen: 350, questionNum: 1000, month: 2 })
    expect(config.maxBankPriceFen).toBe(8880)
    expect(loadConfig({}).bankSpacePrice).toEqual(DEFAULT_PRICE)
  })

  it.each([
    ['BANK_SPACE_PRICE', '0'], ['BANK_SPACE_PRICE', 'abc'], ['BANK_SPACE_PRICE', '1.234'], ['BANK_SPACE_PRICE', '-5'],
    ['BANK_SPACE_QUESTIONS', '0'], ['BANK_SPACE_MONTHS', '1.5'], ['MAX_BANK_PRICE', '2.99'],
  ])('should refuse %s=%s at start-up', (name, value) => {
    // The error has to contain the name of the setting, so that whoever starts the server can tell
    // which value to correct. A highest price of 2.99 is refused because it lies below the lowest
    // sale price of 3 yuan.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describeEachDialect('my banks', (ctx) => {
  it('gives a new user one free bank of 100 questions', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const banks = await ownBanks(app, user.id)
    expect(banks).toHaveLength(1)
    expect(banks[0]).toMatchObject({ bank_name: '我的题库1', capacity: 100, published: 0, price_fen: 0 })
    // Times are fixed-width text, so comparing them as strings compares them as dates. The clock
    // is read after the bank was made, which means a term of exactly 12 months would not pass.
    expect(banks[0].expired_time > addMonths(nowText(), 12)).toBe(true)
  })

  it('answers the bank-space price from the settings', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const res = await call(app, 'GET', `${API}/wallet/bankprice`, { token: user.token })
    expect(res.body.data).toEqual({ price: { money: 5, questionNum: 500, month: 1 } })
    // A second app with its own price shows that the reply follows the configuration, and that 350
    // fen comes out as 3.5 yuan.
    const other = await ctx.build({ config: { bankSpacePrice: { moneyFen: 350, questionNum: 1000, month: 2 } } })
    const otherUser = await createUserAndLogin(other)
    const priced = await call(other, 'GET', `${API}/wallet/bankprice`, { token: otherUser.token })
    expect(priced.body.data.price).toEqual({ money: 3.5, questionNum: 1000, month: 2 })
    expect((await call(app, 'GET', `${API}/wallet/bankprice`)).statusCode).toBe(401)
  })

  it('sells bank space: charges the fee with a pay record and makes the banks', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app, { balance: 100 })
    const res = await call(app, 'PUT', `${API}/wallet/addbankspace/2/1000/3`, { token: user.token })
    // The fee is 500 × 2 banks × (1000 / 500) × 3 months = 6000 fen, which leaves 40 of the 100
    // yuan. banknum counts the free bank along with the two bought.
    expect(res.body).toEqual({ meta: { status: 'success', msg: '增加空间成功' }, data: { banknum: 3, money: 40 } })
    expect((await wallet(app, user.id)).balance_fen).toBe(4000)
    expect(await moneyRecords(app, user.id)).toEqual([
      { kind: 'pay', amount_fen: 6000, balance_before: 10000, balance_after: 4000, bank_id: null, status: 'success' },
    ])
    const banks = await ownBanks(app, user.id)
    // Capacity tells the bought banks from the free one, which holds 100. The names are sorted
    // before comparing because both banks can share a creation time, and then their ids decide the
    // order.
    const bought = banks.filter((b) => b.capacity === 1000)
    expect(bought.map((b) => b.bank_name).sort()).toEqual(['我的题库2', '我的题库3'])
    for (const bank of bought) {
      expect(bank).toMatchObject({ published: 0, official: 0, price_fen: 0, bank_cover: '' })
      // The end is compared with the row's own creation time rather than the test's clock, so a
      // slow run cannot make it fail.
      expect(bank.expired_time).toBe(addMonths(bank.create_time, 3))
    }
    const counted = await call(app, 'GET', `${API}/wallet/get_money_banknum`, { token: user.token })
    expect(counted.body.data).toEqual({ money: 40, banknum: 3 })
  })

  it('refuses bank space it must not sell and charges nothing', async () => {
    const app = await ctx.build()
    // One fen short of the cheapest order, 1 bank of 500 questions for 1 month at 500 fen. That
    // order is valid in every other way, so only the balance can refuse it.
    const user = await createUserAndLogin(app, { balance: 4.99 })
    const cases: [string, number, string][] = [
      ['0/500/1', 400, '题库数量应为1到10个'],
      ['11/500/1', 400, '题库数量应为1到10个'],
      ['1/700/1', 400, '每个题库的题量只能是500、1000、2000道题'],
      ['1/500/13', 400, '有效期应为1到12个月'],
      ['1/500/0', 400, '有效期应为1到12个月'],
      ['1/500/1', 400, '余额不足，请先充值'],
      ['1/500/x', 400, ''],
      ['-1/500/1', 400, ''],
    ]
    for (const [order, status, message] of cases) {
      const res = await callUnchecked(app, 'PUT', `${API}/wallet/addbankspace/${order}`, { token: user.token })
      expect(res.statusCode, order).toBe(status)
      expect(res.body.meta.status, order).toBe('fail')
      // An empty expected message is contained in any text, so for the last two orders just the
      // status code and the 'fail' mark are checked.
      expect(res.body.meta.msg, order).toContain(message)
    }
    expect(await ownBanks(app, user.id)).toHaveLength(1)
    expect((await wallet(app, user.id)).balance_fen).toBe(499)
    expect(await moneyRecords(app, user.id)).toEqual([])
  })

  it('sells 20 parallel purchases only as far as the money goes', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    // 3500 fen pay for exactly seven orders of 500, so 13 of the 20 must be refused. Two purchases
    // that both worked from the same starting balance would sell more than that.
    await fund(app, user.id, 3500)
    const replies = await Promise.all(Array.from({ length: 20 },
      () => call(app, 'PUT', `${API}/wallet/addbankspace/1/500/1`, { token: user.token })))
    const sold = replies.filter((r) => r.body.meta.status === 'success')
    expect(sold).toHaveLength(7)
    for (const refused of replies.filter((r) => r.body.meta.status !== 'success')) expect(refused.body.meta.msg).toBe('余额不足，请先充值')
    expect(await wallet(app, user.id)).toEqual({ balance_fen: 0, gift_fen: 0 })
    expect((await checkLedger(app.db)).problems).toEqual([])
    // The money put in by fund is recorded too, as a recharge, so the purchases are picked out by
    // kind.
    const records = (await moneyRecords(app, user.id)).filter((r) => r.kind === 'pay')
    expect(records).toHaveLength(7)
    // Each record must take 500 off the balance it started from and never end below zero.
    expect(records.every((r) => r.amount_fen === 500 && r.balance_after === r.balance_before - 500 && r.balance_after >= 0)).toBe(true)
    const banks = await ownBanks(app, user.id)
    expect(banks).toHaveLength(8)
    // The free bank and the seven bought ones need eight different names. The number in a name
    // therefore has to be chosen in turn as well, or two parallel purchases could pick the same
    // one.
    expect(new Set(banks.map((b) => b.bank_name)).size).toBe(8)
  })

  it('lists own banks newest first, page by page, with the practice list', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const [free] = await ownBanks(app, user.id)
    // With creation times in 2020 and 2099, the free bank made just now falls between the two.
    // That fixes the expected order as newer, free, older.
    const older = await makeBank(app, { ownerId: user.id, name: '较早', published: false, createTime: '2020-01-01 08:00:00' })
    const newer = await makeBank(app, { ownerId: user.id, name: '较新', priceFen: 650, createTime: '2099-01-01 08:00:00', expiredTime: '2099-06-01 08:00:00' })
    const train = await call(app, 'POST', `${API}/train/totrainbanks/${free.id}`, { token: user.token })
    expect(train.body.data).toEqual({ trainBank: { id: expect.any(String), bankId: free.id } })
    const first = await call(app, 'GET', `${API}/quebanks/mybanks`, { token: user.token, query: { pagenum: 1, pagesize: 2, total: 0 } })
    // The total covers all three banks although the page holds two, and the total of 0 sent in the
    // query has no effect on it.
    expect(first.body.data.total).toBe(3)
    expect(first.body.data.quebanks).toEqual([
      {
        id: newer, bankName: '较新', bankDesc: '', bankCover: '', createTime: '2099-01-01 08:00:00',
        expiredTime: '2099-06-01 08:00:00', hasPublished: true, bankPrice: 6.5, bankCapacity: 500,
      },
      expect.objectContaining({ id: free.id, bankName: '我的题库1', hasPublished: false, bankPrice: 0, bankCapacity: 100 }),
    ])
    expect(first.body.data.trainbanks).toEqual([{ id: train.body.data.trainBank.id, bankId: free.id }])
    // Page 2 starts after the first two banks, so only the oldest is left.
    const second = await call(app, 'GET', `${API}/quebanks/mybanks`, { token: user.token, query: { pagenum: 2, pagesize: 2 } })
    expect(second.body.data.quebanks.map((b: { id: string }) => b.id)).toEqual([older])
    const others = await call(app, 'GET', `${API}/quebanks/mybanks`, { token: other.token })
    expect(others.body.data.total).toBe(1)
    expect(others.body.data.trainbanks).toEqual([])
  })

  it('renames a bank and gives it a new cover, re-encoded; an edit without a new picture keeps the cover', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const [bank] = await ownBanks(app, user.id)
    // A real JPEG with an EXIF entry. If the upload were stored byte for byte, the entry would
    // still be there when the cover is read back below.
    const withExif = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
      .jpeg().withMetadata({ exif: { IFD0: { Copyright: 'somewhere' } } }).toBuffer()
    // The spaces around the name must go while the one inside it stays, as the expected reply
    // shows.
    const edit = multipart('bankCover', withExif, { bankId: bank.id, bankName: '  高数 题库 ', bankDesc: '微积分' }, 'x.jpg')
    const res = await call(app, 'POST', `${API}/quebanks/updatebank`, { token: user.token, ...edit })
    expect(res.body.meta).toEqual({ status: 'success', msg: '修改题库成功' })
    const cover: string = res.body.data.bank.bankCover
    expect(res.body.data.bank).toEqual({ id: bank.id, bankName: '高数 题库', bankDesc: '微积分', bankCover: cover })
    // The stored name is made of hex digits, so the uploaded name x.jpg cannot have been kept.
    expect(cover).toMatch(/^\/train_api\/uploads\/cover\/[0-9a-f]+\.jpg$/)
    const served = await app.inject({ method: 'GET', url: cover })
    expect(served.statusCode).toBe(200)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 8, height: 6 })
    expect(meta.exif).toBeUndefined()

    // Three ways to send no new picture: no cover part at all, a cover part holding the address of
    // the present cover with a query string behind it, and an empty file. Each one changes the
    // name, so the edit itself goes through while the cover stays.
    const keeps = [
      fieldsOnly({ bankId: bank.id, bankName: '高数', bankDesc: '' }),
      multipart('bankCover', Buffer.from(`http://localhost:8080${cover}?t=1700000000000`), { bankId: bank.id, bankName: '高数2', bankDesc: '' }),
      multipart('bankCover', Buffer.alloc(0), { bankId: bank.id, bankName: '高数3', bankDesc: '' }),
    ]
    for (const body of keeps) {
      const kept = await call(app, 'POST', `${API}/quebanks/updatebank`, { token: user.token, ...body })
      expect(kept.body.meta.status).toBe('success')
      expect(kept.body.data.bank.bankCover).toBe(cover)
    }

    const replaced = await call(app, 'POST', `${API}/quebanks/updatebank`, {
      token: user.token, ...multipart('bankCover', TINY_PNG, { bankId: bank.id, bankName: '高数', bankDesc: '' }),
    })
    expect(replaced.body.data.bank.bankCover).toMatch(/\.png$/)
    // the replaced upload is gone from the store
    expect(fs.existsSync(path.join(app.dataDir, 'uploads', cover.slice('/train_api/uploads/'.length)))).toBe(false)
    expect(fs.existsSync(path.join(app.dataDir, 'uploads', replaced.body.data.bank.bankCover.slice('/train_api/uploads/'.length)))).toBe(true)
  })

  it('refuses edits it must not make and keeps no picture of a refused edit', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const [bank] = await ownBanks(app, user.id)
    const [othersBank] = await ownBanks(app, other.id)
    const official = await makeBank(app, { official: true })
    // Apart from its one named fault each case is meant to be acceptable. The name and description
    // are one character over their limits, and the large picture is 2 MB of padding on top of a
    // small PNG. The broken picture keeps the 8-byte PNG signature, so it passes for a PNG and
    // fails only when it is decoded. A bank of another user, an official one and an unknown one
    // all get the same 404.
    const cases: [string, ReturnType<typeof multipart>, number, string][] = [
      ['empty name', fieldsOnly({ bankId: bank.id, bankName: '   ', bankDesc: '' }), 400, '题库名不能为空'],
      ['long name', fieldsOnly({ bankId: bank.id, bankName: '题'.repeat(51), bankDesc: '' }), 400, '题库名不能超过50个字'],
      ['long description', fieldsOnly({ bankId: bank.id, bankName: '好', bankDesc: 'x'.repeat(501) }), 400, '题库简介不能超过500个字'],
      ['bad id', fieldsOnly({ bankId: '1 or 1=1', bankName: '好' }), 400, 'bankId'],
      ['another user\'s bank', multipart('bankCover', TINY_PNG, { bankId: othersBank.id, bankName: '抢' }), 404, '题库不存在'],
      ['an official bank', fieldsOnly({ bankId: official, bankName: '抢' }), 404, '题库不存在'],
      ['an unknown bank', fieldsOnly({ bankId: '1234567890123456789', bankName: '抢' }), 404, '题库不存在'],
      ['a text file as cover', multipart('bankCover', Buffer.from('<svg onload=alert(1)></svg>'), { bankId: bank.id, bankName: '好' }), 400, '只能上传JPEG、PNG或WebP格式的图片'],
      ['a broken picture', multipart('bankCover', Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('junk')]), { bankId: bank.id, bankName: '好' }), 400, '图片无法识别'],
      ['a picture over 2MB', multipart('bankCover', Buffer.concat([TINY_PNG, Buffer.alloc(2 * 1024 * 1024)]), { bankId: bank.id, bankName: '好' }), 413, '图片大小不能超过2MB'],
      ['another file field', multipart('file', TINY_PNG, { bankId: bank.id, bankName: '好' }), 400, '未知的文件字段：file'],
    ]
    for (const [name, body, status, message] of cases) {
      const res = await call(app, 'POST', `${API}/quebanks/updatebank`, { token: user.token, ...body })
      expect(res.statusCode, name).toBe(status)
      expect(res.body.meta.msg, name).toContain(message)
    }
    // The route takes multipart forms, so the same kind of edit sent as JSON is refused.
    const json = await callUnchecked(app, 'POST', `${API}/quebanks/updatebank`, { token: user.token, body: { bankId: bank.id, bankName: 'x' } })
    expect(json.statusCode).toBe(400)
    expect((await ownBanks(app, user.id))[0]).toMatchObject({ bank_name: '我的题库1', bank_cover: '' })
    expect((await ownBanks(app, other.id))[0]).toMatchObject({ bank_name: '我的题库1', bank_cover: '' })
    const coverDir = path.join(app.dataDir, 'uploads', 'cover')
    // The folder may not exist if no cover was ever written, and that counts as empty. The case
    // with another user's bank carried a valid picture, so this also shows that a refused edit
    // leaves no file behind.
    expect(fs.existsSync(coverDir) ? fs.readdirSync(coverDir) : []).toEqual([])
  })

  it('publishes a bank with questions, lists it in the search, and withdraws it; buyers keep their access', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const buyer = await createUserAndLogin(app, { balance: 20 })
    const [bank] = await ownBanks(app, author.id)
    // The free bank gets a name of its own first, so that a keyword search can find this bank and
    // nothing else.
    await call(app, 'POST', `${API}/quebanks/updatebank`, { token: author.token, ...fieldsOnly({ bankId: bank.id, bankName: '发布测试库', bankDesc: '' }) })
    // Both helpers send a new request each time they are called, so the same line can check the
    // lists before and after the withdrawal.
    const search = async () => (await call(app, 'GET', `${PUBLIC}/quebanks`, { query: { keyword: '发布测试库' } })).body.data.banks
    const newest = async () => (await call(app, 'GET', `${PUBLIC}/newbanks`)).body.data.banks.map((b: { id: string }) => b.id)

    const empty = await call(app, 'PUT', `${API}/quebanks/publishbank`, { token: author.token, body: { id: bank.id, bankName: '发布测试库', bankPrice: 5 } })
    expect(empty.body.meta).toEqual({ status: 'fail', msg: '题库中还没有题目，请先在电脑端添加题目再发布' })
    await addQuestions(app, bank.id, 3)
    // The name sent along is a different one, yet the search below still finds the bank under its
    // old name: publishing sets the price and leaves the name alone. The price may come as text.
    const published = await call(app, 'PUT', `${API}/quebanks/publishbank`, { token: author.token, body: { id: bank.id, bankName: '别的名字', bankPrice: '5' } })
    expect(published.body.meta).toEqual({ status: 'success', msg: '发布题库成功' })
    expect(await search()).toEqual([expect.objectContaining({ id: bank.id, bankName: '发布测试库', bankPrice: 5, hasPublished: true })])
    expect(await newest()).toContain(bank.id)

    const bought = await call(app, 'POST', `${API}/quebanks/buybank/${bank.id}/2`, { token: buyer.token })
    expect(bought.body.meta.status).toBe('success')
    // 10 yuan less the 2 yuan commission
    expect((await wallet(app, author.id)).balance_fen).toBe(800)

    // Withdrawing needs only the id, so the empty name does not matter here.
    const withdrawn = await call(app, 'PUT', `${API}/quebanks/unpublishbank`, { token: author.token, body: { id: bank.id, bankName: '', bankPrice: 5 } })
    expect(withdrawn.body.meta).toEqual({ status: 'success', msg: '取消发布成功' })
    expect(await search()).toEqual([])
    expect(await newest()).not.toContain(bank.id)
    const third = await createUserAndLogin(app, { balance: 20 })
    // A withdrawn bank answers a new buyer with 404, while the requests after this one show that
    // the earlier buyer can still open it, add it to practice and read its question kinds.
    expect((await call(app, 'POST', `${API}/quebanks/buybank/${bank.id}/1`, { token: third.token })).statusCode).toBe(404)
    expect((await call(app, 'GET', `${API}/quebanks/onebank/${bank.id}`, { token: buyer.token })).body.meta.status).toBe('success')
    const toTrain = await call(app, 'POST', `${API}/train/totrainbanks/${bank.id}`, { token: buyer.token })
    expect(toTrain.body.data.trainBank.bankId).toBe(bank.id)
    const kinds = await call(app, 'GET', `${API}/train/get_question_kind_info/${bank.id}`, { token: buyer.token })
    expect(kinds.body.meta.status).toBe('success')
  })

  it('refuses to sell a published bank that holds no question (its questions were removed since)', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const buyer = await createUserAndLogin(app, { balance: 20 })
    // makeBank publishes unless told otherwise and adds no questions, which gives the state wanted
    // here without going through the publish route, as that would refuse an empty bank.
    const bank = await makeBank(app, { ownerId: author.id, priceFen: 500 })
    const res = await call(app, 'POST', `${API}/quebanks/buybank/${bank}/1`, { token: buyer.token })
    expect(res.body.meta).toEqual({ status: 'fail', msg: '该题库还没有题目，暂时不能购买' })
    expect((await wallet(app, buyer.id)).balance_fen).toBe(2000)
    // A single question is enough to make the same purchase succeed, so the missing questions were
    // the sole reason for the refusal.
    await addQuestions(app, bank, 1)
    expect((await call(app, 'POST', `${API}/quebanks/buybank/${bank}/1`, { token: buyer.token })).body.meta.status).toBe('success')
  })

  it('refuses publications it must not make', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const [bank] = await ownBanks(app, author.id)
    await addQuestions(app, bank.id, 1)
    // This bank is given a question as well, so that its past end date is the only thing in the
    // way of publishing. The other user's bank gets one for the same reason.
    const expired = await makeBank(app, { ownerId: author.id, published: false, expiredTime: '2020-01-01 00:00:00' })
    await addQuestions(app, expired, 1)
    const [othersBank] = await ownBanks(app, other.id)
    await addQuestions(app, othersBank.id, 1)
    // An empty price and a missing one get the same message. 2.5 and 1000.5 lie just outside the
    // range of 3 to 1000 yuan, and '5.555' has one decimal too many.
    const cases: [unknown, number, string][] = [
      [{ id: bank.id, bankPrice: '' }, 400, '题库每月单价不能为空'],
      [{ id: bank.id }, 400, '题库每月单价不能为空'],
      [{ id: bank.id, bankPrice: 2.5 }, 400, '题库每月单价不能低于3元'],
      [{ id: bank.id, bankPrice: '5.555' }, 400, '题库每月单价应为金额，最多两位小数'],
      [{ id: bank.id, bankPrice: 1000.5 }, 400, '题库每月单价不能高于1000元'],
      [{ id: expired, bankPrice: 5 }, 400, '题库空间已过期，请先延期再发布'],
      [{ id: othersBank.id, bankPrice: 5 }, 404, '题库不存在'],
      [{ id: '1234567890123456789', bankPrice: 5 }, 404, '题库不存在'],
      [{ id: 'abc', bankPrice: 5 }, 400, ''],
      [{ id: bank.id, bankPrice: true }, 400, ''],
    ]
    for (const [body, status, message] of cases) {
      const res = await callUnchecked(app, 'PUT', `${API}/quebanks/publishbank`, { token: author.token, body })
      expect(res.statusCode, JSON.stringify(body)).toBe(status)
      expect(res.body.meta.msg, JSON.stringify(body)).toContain(message)
    }
    const foreignWithdrawal = await call(app, 'PUT', `${API}/quebanks/unpublishbank`, { token: author.token, body: { id: othersBank.id } })
    expect(foreignWithdrawal.statusCode).toBe(404)
    const rows = await app.db.selectFrom('banks').select(['published', 'price_fen']).where('id', 'in', [bank.id, expired, othersBank.id]).execute()
    // None of the refused requests may have changed a row, not even the price of a bank that
    // stayed unpublished.
    expect(rows.every((r) => r.published === 0 && r.price_fen === 0)).toBe(true)
  })

  it('renews a bank space at the bank-space price of its capacity, from the later of now and its end', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app, { balance: 100 })
    // The end is on the 31st on purpose. Three months later is April, which has 30 days, so the
    // new end falls back to 30 April and keeps the time of day.
    const running = await makeBank(app, { ownerId: user.id, expiredTime: '2099-01-31 10:00:00' })
    await setBank(app, running, { capacity: 1000 })
    const expired = await makeBank(app, { ownerId: user.id, expiredTime: '2020-01-01 00:00:00' })

    const res = await call(app, 'PUT', `${API}/quebanks/delaybank/${running}/3`, { token: user.token })
    expect(res.body).toEqual({ meta: { status: 'success', msg: '题库延期成功' }, data: { bank: { id: running, expiredTime: '2099-04-30 10:00:00' } } })
    // A capacity of 1000 costs twice the base price, so 3 months come to 500 × 2 × 3 = 3000 fen
    // out of 10000.
    expect((await wallet(app, user.id)).balance_fen).toBe(7000)

    // The server reads its own clock somewhere between this moment and the check after the reply.
    // The new end therefore has to lie between the two times, each moved on by one month. Counting
    // from the old end would have given a date in 2020.
    const before = nowText()
    const renewed = await call(app, 'PUT', `${API}/quebanks/delaybank/${expired}/1`, { token: user.token })
    expect(renewed.body.data.bank.expiredTime >= addMonths(before, 1)).toBe(true)
    expect(renewed.body.data.bank.expiredTime <= addMonths(nowText(), 1)).toBe(true)
    expect((await wallet(app, user.id)).balance_fen).toBe(6500)
    expect((await moneyRecords(app, user.id)).map((r) => [r.kind, r.amount_fen, r.bank_id])).toEqual([
      ['pay', 3000, running], ['pay', 500, expired],
    ])
  })

  it('refuses renewals it must not make and charges nothing', async () => {
    const app = await ctx.build()
    // The other user has plenty of money, so a renewal wrongly accepted for that user's bank would
    // show up in one of the two balances checked at the end.
    const user = await createUserAndLogin(app, { balance: 4 })
    const other = await createUserAndLogin(app, { balance: 100 })
    const [bank] = await ownBanks(app, user.id)
    const [othersBank] = await ownBanks(app, other.id)
    const official = await makeBank(app, { official: true })
    const cases: [string, number, string][] = [
      [`${bank.id}/0`, 400, '续期时长应为1到12个月'],
      [`${bank.id}/13`, 400, '续期时长应为1到12个月'],
      [`${othersBank.id}/1`, 404, '题库不存在'],
      [`${official}/1`, 404, '题库不存在'],
      [`1234567890123456789/1`, 404, '题库不存在'],
      // a 100-question bank for 5 months costs 5 yuan, above the 4 yuan balance
      [`${bank.id}/5`, 400, '余额不足，请先充值'],
    ]
    for (const [target, status, message] of cases) {
      // The fee follows capacity below 500 questions too: 500 × (100 / 500) × 5 months = 500 fen,
      // against a balance of 400.
      const res = await callUnchecked(app, 'PUT', `${API}/quebanks/delaybank/${target}`, { token: user.token })
      expect(res.statusCode, target).toBe(status)
      expect(res.body.meta.msg, target).toBe(message)
    }
    expect((await ownBanks(app, user.id))[0].expired_time).toBe(bank.expired_time)
    expect((await ownBanks(app, other.id))[0].expired_time).toBe(othersBank.expired_time)
    expect((await wallet(app, user.id)).balance_fen).toBe(400)
    expect((await wallet(app, other.id)).balance_fen).toBe(10000)
  })

  it('runs parallel renewals and space purchases of one user in turn, never below zero', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    await fund(app, user.id, 3000)
    const bank = await makeBank(app, { ownerId: user.id, expiredTime: '2099-01-01 00:00:00' })
    // Even positions renew and odd ones buy space. Both cost 500 fen, so 3000 fen pay for six of
    // the ten requests, but which six depends on the order in which they get their turn.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => i % 2 === 0
      ? call(app, 'PUT', `${API}/quebanks/delaybank/${bank}/1`, { token: user.token })
      : call(app, 'PUT', `${API}/wallet/addbankspace/1/500/1`, { token: user.token })))
    const done = replies.filter((r) => r.body.meta.status === 'success')
    expect(done).toHaveLength(6)
    expect((await wallet(app, user.id)).balance_fen).toBe(0)
    expect((await checkLedger(app.db)).problems).toEqual([])
    // Promise.all keeps replies in the order of the requests, so an even index still means a
    // renewal here.
    const renewals = replies.filter((r, i) => i % 2 === 0 && r.body.meta.status === 'success').length
    const [row] = await app.db.selectFrom('banks').select('expired_time').where('id', '=', bank).execute()
    // every renewal counted from the end the one before it left
    expect(row.expired_time).toBe(addMonths('2099-01-01 00:00:00', renewals))
    // The user starts with the free bank and the one made above, and each success that was not a
    // renewal added one more. Four renewals, for example, leave two purchases and four banks.
    expect(await ownBanks(app, user.id)).toHaveLength(2 + (6 - renewals))
  })

  it('keeps each user\'s count of banks exact as banks are bought, expire, change hands and go', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    await fund(app, user.id, 100_000)
    const counts = async () => {
      // Asks for the count in three ways, from the wallet, from the total of the bank list and
      // from the rows themselves, and they all have to agree. The page size of 1 shows that the
      // total does not depend on the page.
      const seen = async (who: { id: string, token: string }) => {
        const wallet = await call(app, 'GET', `${API}/wallet/get_money_banknum`, { token: who.token })
        const listed = await call(app, 'GET', `${API}/quebanks/mybanks`, { token: who.token, query: { pagenum: 1, pagesize: 1 } })
        expect(listed.body.data.total).toBe(wallet.body.data.banknum)
        expect(wallet.body.data.banknum).toBe((await ownBanks(app, who.id)).length)
        return wallet.body.data.banknum as number
      }
      return [await seen(user), await seen(other)]
    }
    expect(await counts()).toEqual([1, 1])
    const bought = await call(app, 'PUT', `${API}/wallet/addbankspace/3/500/1`, { token: user.token })
    expect(bought.body.data.banknum).toBe(4)
    expect((await ownBanks(app, user.id)).map((b) => b.bank_name).sort()).toEqual(['我的题库1', '我的题库2', '我的题库3', '我的题库4'])
    const official = await makeBank(app, { official: true })
    const moved = await makeBank(app, { ownerId: other.id, published: false })
    expect(await counts()).toEqual([4, 2])
    // an expired space is still the user's bank
    const [first] = await ownBanks(app, user.id)
    await setBank(app, first!.id, { expired_time: '2000-01-01 00:00:00' })
    expect(await counts()).toEqual([4, 2])
    // The owner is changed directly in the table, without the service, and the counts still have
    // to follow. The first update takes the pair from 4 and 2 to 5 and 1, and the second gives the
    // other user the official bank, making it 5 and 2.
    await app.db.updateTable('banks').set({ owner_id: user.id }).where('id', '=', moved).execute()
    await app.db.updateTable('banks').set({ owner_id: other.id }).where('id', '=', official).execute()
    expect(await counts()).toEqual([5, 2])
    // Taking the owner away brings the other user back to 1. Deleting two of the user's five banks
    // leaves 3.
    await app.db.updateTable('banks').set({ owner_id: null }).where('id', '=', official).execute()
    await app.db.deleteFrom('banks').where('id', 'in', [first!.id, moved]).execute()
    expect(await counts()).toEqual([3, 1])
    // Buying again after the deletions shows that the count goes on from 3 to 4.
    const again = await call(app, 'PUT', `${API}/wallet/addbankspace/1/500/1`, { token: user.token })
    expect(again.body.data.banknum).toBe(4)
  })

  it('counts the banks users already had when the kept count first comes', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    await makeBank(app, { ownerId: user.id })
    await makeBank(app, { ownerId: user.id })
    await makeBank(app, { official: true })
    // Undoing the migration and running it again puts it in front of banks that already exist, so
    // it has to count them itself. The user has the free bank and two more, the other user just
    // the free one, and the official bank adds to neither.
    await userBankCount.down!(app.db)
    await userBankCount.up(app.db)
    const rows = await app.db.selectFrom('users').select(['id', 'bank_count']).where('id', 'in', [user.id, other.id]).execute()
    // Number lets the comparison hold whether the driver returns the count as a number or as text.
    expect(Object.fromEntries(rows.map((r) => [r.id, Number(r.bank_count)]))).toEqual({ [user.id]: 3, [other.id]: 1 })
    // A bank made after the second run must be added to the count the migration worked out, which
    // takes the other user from 1 to 2.
    await makeBank(app, { ownerId: other.id })
    const res = await call(app, 'GET', `${API}/wallet/get_money_banknum`, { token: other.token })
    expect(res.body.data.banknum).toBe(2)
  })
})
