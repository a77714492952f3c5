/*
 * Drives the catalogue through its HTTP routes: searching, viewing, collecting, buying, extending
 * and adding banks to the practice list. Most tests build an app, create users and banks through
 * the fixtures, send requests with a user's token and then compare both the answer and the stored
 * rows. Money is kept in fen in the tables and shown in yuan by the API, so the same price appears
 * as 550 in one place and 5.5 in another. Later requests in a test depend on balances and
 * purchases left by earlier ones, so their order matters.
 */
import { expect, it } from 'vitest'
import { call, createUser, createUserAndLogin, describeEachDialect, type TestApp, callUnchecked } from './helper'
import { makeBank, moneyRecords, setWallet, wallet } from './fixtures/banks'
import { addMonths, nowText } from '../src/db/time'

/**
 * Routes under this prefix answer 401 without a token, as the collecting and wallet tests check.
 * Those under the public one work without it, and viewbank adds to its answer when a valid one is
 * sent.
 */
const API = '/train_api/api'
const PUBLIC = '/train_api/public'

async function purchaseOf(app: TestApp, userId: string, bankId: string) {
  // Gives undefined when the user never bought the bank. Taking the first row is enough because
  // buying again extends the existing purchase, which the buying test checks by its id.
  return app.db.selectFrom('purchases').selectAll().where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
}

describeEachDialect('catalogue', (ctx) => {
  it('searches title, description and author literally and case-insensitively', async () => {
    const app = await ctx.build()
    // letters only: a tag with digits in it (k41003) would itself match the keyword 100
    const tag = `k${String(Date.now() % 100000).replace(/\d/g, (d) => 'abcdefghij'[Number(d)]!)}`
    // With the digits 41003 the tag becomes kebaad. The last bank is a decoy: "AxB" would match
    // A_B if the underscore acted as a wildcard, and its "100" has no percent sign, so it belongs
    // to the keyword 100 but not to %.
    const ids = {
      percent: await makeBank(app, { name: `${tag} 100% 通过` }),
      underscore: await makeBank(app, { name: `${tag} A_B 题库` }),
      quote: await makeBank(app, { name: `${tag} It's 数学` }),
      bang: await makeBank(app, { name: `${tag} 注意!重点` }),
      linux: await makeBank(app, { name: `${tag} Linux Basics` }),
      desc: await makeBank(app, { name: `${tag} 其他`, desc: '包含 KubeRnetes 内容' }),
      author: await makeBank(app, { name: `${tag} 作者题库`, author: 'ZhangSan' }),
      plain: await makeBank(app, { name: `${tag} 100 AxB 题库` }),
    }
    await makeBank(app, { name: `${tag} 100% 未发布`, published: false })
    const cases: [string, string[]][] = [
      ['%', [ids.percent]],
      ['_', [ids.underscore]],
      ['A_B', [ids.underscore]],
      ['\'', [ids.quote]],
      ['it\'s', [ids.quote]],
      ['!', [ids.bang]],
      ['LINUX', [ids.linux]],
      ['linux basics', [ids.linux]],
      ['kubernetes', [ids.desc]],
      ['zhangsan', [ids.author]],
      ['100', [ids.percent, ids.plain]],
      ['  zhangsan  ', [ids.author]],
      ['没有这样的题库', []],
    ]
    for (const [keyword, expected] of cases) {
      const res = await call(app, 'GET', `${PUBLIC}/quebanks`, { query: { keyword, pagenum: 1, pagesize: 50, total: 0 } })
      expect(res.body.meta.status, keyword).toBe('success')
      // The search covers the whole catalogue, so a short keyword may also hit banks this test did
      // not make; those are dropped before comparing.
      const found = res.body.data.banks.map((b: { id: string }) => b.id).filter((id: string) => Object.values(ids).includes(id))
      // Both sides are sorted because only membership matters here. The expected list is copied
      // first, as sort works in place.
      expect(found.sort(), keyword).toEqual([...expected].sort())
      if (expected.length === 0) expect(res.body.data.total).toBe(0)
    }
  })

  it('pages the search and validates the paging', async () => {
    const app = await ctx.build()
    const tag = `page${Date.now() % 100000}`
    const created: string[] = []
    for (let i = 0; i < 5; i += 1) {
      // The distinct days fix the order: a higher i is a newer bank.
      created.push(await makeBank(app, { name: `${tag} ${i}`, createTime: `2030-01-0${i + 1} 10:00:00` }))
    }
    const page = await call(app, 'GET', `${PUBLIC}/quebanks`, { query: { keyword: tag, pagenum: 2, pagesize: 2 } })
    expect(page.body.data.total).toBe(5)
    // newest first: 4 3 | 2 1 | 0
    expect(page.body.data.banks.map((b: { id: string }) => b.id)).toEqual([created[2], created[1]])
    // the last page, which is not full, and a page past the end tell the same total
    for (const [pagenum, ids] of [[3, [created[0]]], [4, []]] as const) {
      const later = await call(app, 'GET', `${PUBLIC}/quebanks`, { query: { keyword: tag, pagenum, pagesize: 2 } })
      expect(later.body.data, `page ${pagenum}`).toMatchObject({ total: 5, banks: ids.map((id) => expect.objectContaining({ id })) })
    }
    // toEqual also fails on an extra field, so this pins the public shape of a listed bank. The
    // author, cover, description and price are the fixture's defaults.
    expect(page.body.data.banks[0]).toEqual({
      id: created[2], bankName: `${tag} 2`, bankCover: '', bankAuthor: '作者', bankDesc: '', bankPrice: 0,
      hasPublished: true, createTime: '2030-01-03 10:00:00',
    })
    const all = await call(app, 'GET', `${PUBLIC}/quebanks`)
    expect(all.body.meta.status).toBe('success')
    // Counted straight from the table by the listing rule, published or official, so the total
    // without a keyword has something independent to agree with.
    const { n } = await app.db.selectFrom('banks').select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('published', '=', 1), eb('official', '=', 1)])).executeTakeFirstOrThrow()
    expect(all.body.data.total).toBe(Number(n))
    // Pages count from 1 and a page holds at most 50 banks; values outside that are refused with
    // 400 and not clamped.
    for (const query of [{ pagenum: 0 }, { pagesize: 0 }, { pagesize: 51 }, { pagenum: 'x' }] as Record<string, string | number>[]) {
      const res = await call(app, 'GET', `${PUBLIC}/quebanks`, { query: { keyword: tag, ...query } })
      expect(res.statusCode, JSON.stringify(query)).toBe(400)
      expect(res.body.meta.status).toBe('fail')
    }
  })

  it('lists the ten newest public banks', async () => {
    const app = await ctx.build()
    const owner = await createUser(app)
    const ids: string[] = []
    for (let i = 0; i < 12; i += 1) {
      // Dates in 2099 put these ahead of any bank dated to the present, so the list can be
      // compared whole, without filtering.
      ids.push(await makeBank(app, { createTime: `2099-01-${String(i + 1).padStart(2, '0')} 00:00:00` }))
    }
    // Newest of all but unpublished: it would take the first place if drafts got into the list.
    await makeBank(app, { ownerId: owner.id, published: false, createTime: '2099-12-31 00:00:00' })
    const res = await call(app, 'GET', `${PUBLIC}/newbanks`)
    // Of twelve banks the two oldest fall off, leaving the twelfth down to the third.
    expect(res.body.data.banks.map((b: { id: string }) => b.id)).toEqual(ids.slice(2).reverse())
  })

  it('shows an unpublished bank to its author only, with flags only for a valid token', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    const hidden = await makeBank(app, { ownerId: author.id, published: false, questions: 3 })
    const shown = await makeBank(app, { ownerId: author.id, questions: 12, priceFen: 550 })

    // No token, a stranger's token and an invalid one get the same 404. On this public route a bad
    // token counts as none and does not lead to a 401.
    for (const token of [undefined, other.token, 'stale-token']) {
      const res = await call(app, 'GET', `${PUBLIC}/viewbank/${hidden}`, { token })
      expect(res.statusCode).toBe(404)
      expect(res.body.meta.msg).toBe('题库不存在或未发布')
      expect(res.body.data).toEqual({})
    }
    const own = await call(app, 'GET', `${PUBLIC}/viewbank/${hidden}`, { token: author.token })
    expect(own.body.meta.status).toBe('success')
    expect(own.body.data.bank.hasPublished).toBe(false)

    const anonymous = await call(app, 'GET', `${PUBLIC}/viewbank/${shown}`)
    expect(anonymous.body.data.questionsCount).toBe(12)
    expect(anonymous.body.data.bank.bankPrice).toBe(5.5)
    // a stranger sees a fifth of a paid bank
    expect(anonymous.body.data.questions.map((q: { questionInfo: string }) => q.questionInfo)).toEqual(['第1题', '第2题'])
    expect(anonymous.body.data.questions[0].options).toEqual([{ option_tag: 'A', option_info: '是' }, { option_tag: 'B', option_info: '否' }])
    // Without a valid login the flags are left out, not sent as false, so a client can tell "not
    // known" from "not collected".
    expect(anonymous.body.data).not.toHaveProperty('hasCollect')
    expect(anonymous.body.data).not.toHaveProperty('hasBought')
    const stale = await call(app, 'GET', `${PUBLIC}/viewbank/${shown}`, { token: 'stale-token' })
    expect(stale.body.data).not.toHaveProperty('hasCollect')
    const loggedIn = await call(app, 'GET', `${PUBLIC}/viewbank/${shown}`, { token: other.token })
    expect(loggedIn.body.data).toMatchObject({ hasCollect: false, hasBought: false })

    // Letters, a number of 20 digits and an encoded quote are malformed ids and get 400. The
    // well-formed 19-digit id after the loop belongs to no bank and gets 404.
    for (const bad of ['abc', '12345678901234567890', '1%27']) {
      const res = await call(app, 'GET', `${PUBLIC}/viewbank/${bad}`)
      expect(res.statusCode, bad).toBe(400)
    }
    expect((await call(app, 'GET', `${PUBLIC}/viewbank/1234567890123456789`)).statusCode).toBe(404)
  })

  it('collects idempotently and lists collected banks', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const user = await createUserAndLogin(app)
    const bank = await makeBank(app, { ownerId: author.id, name: '收藏我', author: '李四', createTime: '2024-05-01 08:00:00' })
    const hidden = await makeBank(app, { ownerId: author.id, published: false })

    // The second round must answer just like the first and add no second entry, which the total of
    // 1 below confirms.
    for (let i = 0; i < 2; i += 1) {
      const res = await call(app, 'POST', `${API}/quebanks/collectbank/${bank}`, { token: user.token })
      expect(res.body.meta).toEqual({ status: 'success', msg: '收藏题库成功' })
    }
    const list = await call(app, 'GET', `${API}/quebanks/collect_banks`, { token: user.token, query: { pagenum: 1, pagesize: 10 } })
    expect(list.body.data.total).toBe(1)
    // The entry's id is separate from bankId; it is generated, so only its form of 19 digits can
    // be checked.
    expect(list.body.data.banks).toEqual([{
      id: expect.stringMatching(/^\d{19}$/), bankId: bank, bankName: '收藏我', bankCover: '', bankAuthor: '李四', createTime: '2024-05-01 08:00:00',
    }])
    const view = await call(app, 'GET', `${PUBLIC}/viewbank/${bank}`, { token: user.token })
    expect(view.body.data.hasCollect).toBe(true)

    // A bank the user cannot see is answered with 404 for removing as well as for adding.
    expect((await call(app, 'POST', `${API}/quebanks/collectbank/${hidden}`, { token: user.token })).statusCode).toBe(404)
    expect((await call(app, 'DELETE', `${API}/quebanks/uncollectbank/${hidden}`, { token: user.token })).statusCode).toBe(404)

    // Removing what is no longer collected still succeeds, so a repeated request does no harm.
    for (let i = 0; i < 2; i += 1) {
      const res = await call(app, 'DELETE', `${API}/quebanks/uncollectbank/${bank}`, { token: user.token })
      expect(res.body.meta).toEqual({ status: 'success', msg: '取消收藏成功' })
    }
    const empty = await call(app, 'GET', `${API}/quebanks/collect_banks`, { token: user.token })
    expect(empty.body.data).toEqual({ banks: [], total: 0 })
    expect((await call(app, 'POST', `${API}/quebanks/collectbank/${bank}`)).statusCode).toBe(401)
  })

  it('buys a bank: buyer pays, author earns less the commission, the purchase runs for the months', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const buyer = await createUserAndLogin(app)
    await setWallet(app, buyer.id, 10000)
    const bank = await makeBank(app, { ownerId: author.id, name: '高数', priceFen: 550, questions: 1 })

    // Taken before the request because the clock may move on while it runs. The expiry is then
    // accepted if it matches three months from either reading.
    const before = nowText()
    const res = await call(app, 'POST', `${API}/quebanks/buybank/${bank}/3`, { token: buyer.token })
    expect(res.body.meta).toEqual({ status: 'success', msg: '购买题库成功' })
    // 5.50 × 3 = 16.50; commission 20 % = 3.30; the author gets 13.20
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 8350, gift_fen: 0 })
    expect(await wallet(app, author.id)).toEqual({ balance_fen: 1320, gift_fen: 0 })
    // Each side gets one record, and its before and after amounts span the change: 10000 - 1650 =
    // 8350 for the buyer, 0 + 1320 for the author.
    expect(await moneyRecords(app, buyer.id)).toEqual([
      { kind: 'pay', amount_fen: 1650, balance_before: 10000, balance_after: 8350, bank_id: bank, status: 'success' },
    ])
    expect(await moneyRecords(app, author.id)).toEqual([
      { kind: 'earnings', amount_fen: 1320, balance_before: 0, balance_after: 1320, bank_id: bank, status: 'success' },
    ])
    const purchase = (await purchaseOf(app, buyer.id, bank))!
    expect([addMonths(before, 3), addMonths(nowText(), 3)]).toContain(purchase.expired_time)

    const view = await call(app, 'GET', `${PUBLIC}/viewbank/${bank}`, { token: buyer.token })
    expect(view.body.data.hasBought).toBe(true)

    // buying again adds to the running period
    await call(app, 'POST', `${API}/quebanks/buybank/${bank}/2`, { token: buyer.token })
    const extended = (await purchaseOf(app, buyer.id, bank))!
    // The same id means the period was extended in place and no second purchase was added. Two
    // more months cost 2 × 550 = 1100, of which 220 is commission and 880 goes to the author.
    expect(extended.id).toBe(purchase.id)
    expect(extended.expired_time).toBe(addMonths(purchase.expired_time, 2))
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 8350 - 1100, gift_fen: 0 })
    expect(await wallet(app, author.id)).toEqual({ balance_fen: 1320 + 880, gift_fen: 0 })

    const bought = await call(app, 'GET', `${API}/quebanks/boughtbanks`, { token: buyer.token, query: { pagenum: 1, pagesize: 10, total: 0 } })
    // The buying time stays that of the first purchase while the expiry is the extended one.
    // Buying alone does not put a bank on the practice list, so trainbanks is empty.
    expect(bought.body.data).toEqual({
      quebanks: [{ id: purchase.id, bankId: bank, bankName: '高数', bankCover: '', buyTime: purchase.buy_time, expiredTime: extended.expired_time }],
      trainbanks: [],
      total: 1,
    })
  })

  it('takes gifted money first and keeps the commission at 1 yuan or the whole fee', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const buyer = await createUserAndLogin(app)
    // The wallet starts with 1000 of its own balance and 1000 gifted.
    await setWallet(app, buyer.id, 1000, 1000)
    const dear = await makeBank(app, { ownerId: author.id, priceFen: 1500, questions: 1 })
    const cheap = await makeBank(app, { ownerId: author.id, priceFen: 300, questions: 1 })
    const tiny = await makeBank(app, { ownerId: author.id, priceFen: 50, questions: 1 })

    await call(app, 'POST', `${API}/quebanks/buybank/${dear}/1`, { token: buyer.token })
    // The fee of 1500 uses up the 1000 gifted and then 500 of the balance. Taking the balance
    // first would have left 0 and 500 instead.
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 500, gift_fen: 0 })
    await call(app, 'POST', `${API}/quebanks/buybank/${cheap}/1`, { token: buyer.token })
    await call(app, 'POST', `${API}/quebanks/buybank/${tiny}/1`, { token: buyer.token })
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 150, gift_fen: 0 })
    // The records count both kinds of money together, which is why the first starts from 2000 and
    // not from 1000.
    expect(await moneyRecords(app, buyer.id)).toEqual([
      { kind: 'pay', amount_fen: 1500, balance_before: 2000, balance_after: 500, bank_id: dear, status: 'success' },
      { kind: 'pay', amount_fen: 300, balance_before: 500, balance_after: 200, bank_id: cheap, status: 'success' },
      { kind: 'pay', amount_fen: 50, balance_before: 200, balance_after: 150, bank_id: tiny, status: 'success' },
    ])
    // 15 yuan: 20 % = 3; 3 yuan: at least 1 yuan; 0.5 yuan: the commission is the whole fee, nothing earned
    expect((await moneyRecords(app, author.id)).map((r) => [r.amount_fen, r.balance_after])).toEqual([[1200, 1200], [200, 1400]])
  })

  it('refuses purchases it must not make and charges nothing for them', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const buyer = await createUserAndLogin(app)
    // With 500 the buyer could pay for the banks at 100 but not for the one at 600, so the balance
    // explains just one of the refusals.
    await setWallet(app, buyer.id, 500)
    await setWallet(app, author.id, 10000)
    const own = await makeBank(app, { ownerId: author.id, priceFen: 100, questions: 1 })
    const hidden = await makeBank(app, { ownerId: author.id, priceFen: 100, published: false, questions: 1 })
    const dear = await makeBank(app, { ownerId: author.id, priceFen: 600, questions: 1 })
    // A duration is a whole number of months from 1 to 12, hence the refusals of 0, 13 and 1.5. A
    // hidden bank and an unknown id give the same message, so the answer does not tell which it
    // was.
    const cases: [string, string, number, string | RegExp][] = [
      [author.token, `${own}/1`, 400, '不能购买自己的题库'],
      [buyer.token, `${hidden}/1`, 404, '题库不存在或未发布'],
      [buyer.token, `${dear}/1`, 400, '余额不足，请先充值'],
      [buyer.token, `${own}/0`, 400, /^请求参数错误：duration/],
      [buyer.token, `${own}/13`, 400, /^请求参数错误：duration/],
      [buyer.token, `${own}/1.5`, 400, /^请求参数错误/],
      [buyer.token, 'abc/1', 400, /^请求参数错误：id/],
      [buyer.token, '12345678901234567890/1', 400, /^请求参数错误：id/],
      [buyer.token, '1234567890123456789/1', 404, '题库不存在或未发布'],
    ]
    for (const [token, path, status, msg] of cases) {
      const res = await callUnchecked(app, 'POST', `${API}/quebanks/buybank/${path}`, { token })
      expect(res.statusCode, path).toBe(status)
      expect(res.body.meta.status).toBe('fail')
      // Messages written for the user are compared whole; for validation errors only the beginning
      // is, up to the name of the field at most.
      if (typeof msg === 'string') expect(res.body.meta.msg, path).toBe(msg)
      else expect(res.body.meta.msg, path).toMatch(msg)
    }
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 500, gift_fen: 0 })
    expect(await wallet(app, author.id)).toEqual({ balance_fen: 10000, gift_fen: 0 })
    expect(await moneyRecords(app, buyer.id)).toEqual([])
    expect(await moneyRecords(app, author.id)).toEqual([])
    // No filter by user here: not a single purchase may exist after all the refused requests.
    expect(await app.db.selectFrom('purchases').selectAll().execute()).toEqual([])
  })

  it('gives an official bank for a price of 0 without moving money', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const official = await makeBank(app, { official: true, questions: 1 })
    const res = await call(app, 'POST', `${API}/quebanks/buybank/${official}/1`, { token: user.token })
    expect(res.body.meta.status).toBe('success')
    expect(await purchaseOf(app, user.id, official)).toBeDefined()
    // A free purchase still creates the purchase row but writes no money record, not even one of
    // 0.
    expect(await moneyRecords(app, user.id)).toEqual([])
    expect(await wallet(app, user.id)).toEqual({ balance_fen: 0, gift_fen: 0 })
  })

  it('extends a purchase from the later of now and its end, at the current price', async () => {
    const app = await ctx.build()
    const author = await createUser(app)
    const buyer = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    await setWallet(app, buyer.id, 5000)
    await setWallet(app, other.id, 5000)
    const bank = await makeBank(app, { ownerId: author.id, priceFen: 500, questions: 1 })
    await call(app, 'POST', `${API}/quebanks/buybank/${bank}/1`, { token: buyer.token })
    const purchase = (await purchaseOf(app, buyer.id, bank))!
    // Raised after the purchase, so the extension shows which price it uses: 2 × 700 = 1400 and
    // not 2 × 500.
    await app.db.updateTable('banks').set({ price_fen: 700 }).where('id', '=', bank).execute()

    // a running period with a month end, less than 5 years ahead
    const year = new Date().getFullYear() + 1
    const running = `${year}-06-30 12:00:00`
    await app.db.updateTable('purchases').set({ expired_time: running }).where('id', '=', purchase.id).execute()
    const res = await call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/2`, { token: buyer.token })
    expect(res.body.meta).toEqual({ status: 'success', msg: '题库延期成功' })
    // The day of the month is kept, so two months after 30 June is 30 August and not the last day
    // of August.
    expect((await purchaseOf(app, buyer.id, bank))!.expired_time).toBe(`${year}-08-30 12:00:00`)
    expect(await wallet(app, buyer.id)).toEqual({ balance_fen: 5000 - 500 - 1400, gift_fen: 0 })
    expect((await moneyRecords(app, buyer.id)).at(-1)).toMatchObject({ kind: 'pay', amount_fen: 1400, balance_before: 4500, balance_after: 3100 })
    // The author had 400 from the first sale, 500 less 100 commission. The extension brings 1400
    // less 280, which is 1120.
    expect((await moneyRecords(app, author.id)).at(-1)).toMatchObject({ kind: 'earnings', amount_fen: 1120, balance_after: 400 + 1120 })

    // Long expired: one month added to this date would still lie in the past, so the extension has
    // to count from now.
    await app.db.updateTable('purchases').set({ expired_time: '2020-01-01 00:00:00' }).where('id', '=', purchase.id).execute()
    const before = nowText()
    await call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/1`, { token: buyer.token })
    expect([addMonths(before, 1), addMonths(nowText(), 1)]).toContain((await purchaseOf(app, buyer.id, bank))!.expired_time)

    // another user's purchase does not exist for this user
    const stranger = await call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/1`, { token: other.token })
    expect(stranger.statusCode).toBe(404)
    expect(stranger.body.meta.msg).toBe('购买记录不存在')
    expect(await wallet(app, other.id)).toEqual({ balance_fen: 5000, gift_fen: 0 })
    for (const months of [0, 13]) {
      expect((await call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/${months}`, { token: buyer.token })).statusCode).toBe(400)
    }

    // Twelve months cost 8400, while the buyer has 2400 left after paying 500, 1400 and 700.
    const poor = await call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/12`, { token: buyer.token })
    expect(poor.body.meta.msg).toBe('余额不足，请先充值')

    await app.db.updateTable('banks').set({ published: 0 }).where('id', '=', bank).execute()
    // One month at 700 would fit the remaining 2400, so the refusal comes from the withdrawal and
    // not from the balance.
    const withdrawn = await call(app, 'PUT', `${API}/quebanks/delayuse/${purchase.id}/1`, { token: buyer.token })
    expect(withdrawn.statusCode).toBe(400)
    expect(withdrawn.body.meta.msg).toBe('该题库已停止出售，不能延期')
    // the buyer still reads the bank it bought, for its price
    const one = await call(app, 'GET', `${API}/quebanks/onebank/${bank}`, { token: buyer.token })
    expect(one.body.data.bank).toMatchObject({ id: bank, bankPrice: 7, hasPublished: false })
    expect((await call(app, 'GET', `${API}/quebanks/onebank/${bank}`, { token: other.token })).statusCode).toBe(404)
  })

  it('adds to the practice list only banks the user may train, once', async () => {
    const app = await ctx.build()
    const author = await createUserAndLogin(app)
    const user = await createUserAndLogin(app)
    await setWallet(app, user.id, 10000)
    const bought = await makeBank(app, { ownerId: author.id, priceFen: 100, questions: 1 })
    const notBought = await makeBank(app, { ownerId: author.id, priceFen: 100, questions: 1 })
    // Bought below like the first bank and then moved into the past directly in the table, since a
    // purchase through the API cannot start out expired.
    const lapsed = await makeBank(app, { ownerId: author.id, priceFen: 100, questions: 1 })
    const hidden = await makeBank(app, { ownerId: author.id, published: false })
    const ownExpired = await makeBank(app, { ownerId: user.id, published: false, expiredTime: '2020-01-01 00:00:00' })
    const own = await makeBank(app, { ownerId: user.id, published: false })
    const official = await makeBank(app, { official: true, questions: 1 })
    await call(app, 'POST', `${API}/quebanks/buybank/${bought}/1`, { token: user.token })
    await call(app, 'POST', `${API}/quebanks/buybank/${lapsed}/1`, { token: user.token })
    await app.db.updateTable('purchases').set({ expired_time: '2020-01-01 00:00:00' }).where('bank_id', '=', lapsed).execute()

    // The order counts: the bought bank is accepted the first time and refused with 409 the
    // second. An expired purchase can be extended and its message says so; the user's own expired
    // bank gets a message without that advice.
    const cases: [string, number, string][] = [
      [bought, 200, '加入训练库成功'],
      [bought, 409, '该题库已在练习库中'],
      [own, 200, '加入训练库成功'],
      [official, 200, '加入训练库成功'],
      [notBought, 403, '请先购买该题库'],
      [lapsed, 400, '题库已过使用期，请先延期'],
      [ownExpired, 400, '题库已过使用期'],
      [hidden, 404, '题库不存在或未发布'],
      ['1234567890123456789', 404, '题库不存在或未发布'],
    ]
    for (const [bankId, status, msg] of cases) {
      const res = await call(app, 'POST', `${API}/train/totrainbanks/${bankId}`, { token: user.token })
      expect([res.statusCode, res.body.meta.msg], bankId).toEqual([status, msg])
    }
    expect((await call(app, 'POST', `${API}/train/totrainbanks/x1`, { token: user.token })).statusCode).toBe(400)
    const rows = await app.db.selectFrom('train_banks').select('bank_id').where('user_id', '=', user.id).execute()
    // Only the three accepted banks were stored, and the repeated one just once. Rows come back in
    // no promised order, so both sides are sorted.
    expect(rows.map((r) => r.bank_id).sort()).toEqual([bought, own, official].sort())

    const list = await call(app, 'GET', `${API}/quebanks/boughtbanks`, { token: user.token })
    // The total counts purchases, the expired one included, and not the entries of the practice
    // list, of which there are three.
    expect(list.body.data.total).toBe(2)
    expect(list.body.data.trainbanks.map((t: { bankId: string }) => t.bankId).sort()).toEqual([bought, own, official].sort())
    // the author's practice list is the author's own
    const authorList = await call(app, 'GET', `${API}/quebanks/boughtbanks`, { token: author.token })
    expect(authorList.body.data).toEqual({ quebanks: [], trainbanks: [], total: 0 })
  })

  it('reads the balance and the number of own banks', async () => {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    await setWallet(app, user.id, 1234, 500)
    await makeBank(app, { ownerId: user.id })
    const res = await call(app, 'GET', `${API}/wallet/get_money_banknum`, { token: user.token })
    // the free bank of a new user and the one made here
    expect(res.body.data).toEqual({ money: 12.34, banknum: 2 })
    expect((await call(app, 'GET', `${API}/wallet/get_money_banknum`)).statusCode).toBe(401)
  })

  it('answers the carousel in its order', async () => {
    const app = await ctx.build()
    // Rows already in the table are cleared first, as the whole answer is compared.
    await app.db.deleteFrom('swipers').execute()
    // Inserted against their sort values, so an answer in insertion order would fail.
    await app.db.insertInto('swipers').values([
      { id: '1000000000000000002', img_url: '/b.png', path: '', sort: 2 },
      { id: '1000000000000000001', img_url: '/a.png', path: '/pages/notice/notice', sort: 1 },
    ]).execute()
    const res = await call(app, 'GET', `${PUBLIC}/swipers`)
    expect(res.body.data.swipers).toEqual([
      { id: '1000000000000000001', imgUrl: '/a.png', path: '/pages/notice/notice' },
      { id: '1000000000000000002', imgUrl: '/b.png', path: '' },
    ])
  })
})
