import { expect, it } from 'vitest'
import { sql } from 'kysely'
import { MAX_ANSWER_LENGTH, type TrainSetting } from '@zelvaro/contract'
import { addDays, addSeconds, nowText } from '../src/db/time'
import { pickQuestions, sampleInOrder } from '../src/services/training'
import { call, createUserAndLogin, describeEachDialect, type TestApp, callUnchecked } from './helper'
import {
  addToPractice, boughtBank, insertBank, insertPurchase, many, mark, saveRun, setting, type BankSeed,
} from './training-fixtures'

const API = '/train_api/api/train'

describeEachDialect('training', (ctx) => {
  async function setup() {
    const app = await ctx.build()
    const user = await createUserAndLogin(app)
    const other = await createUserAndLogin(app)
    return { app, user, other }
  }

  const details = (app: TestApp, token: string, body: TrainSetting) => call(app, 'POST', `${API}/traindetails`, { token, body })

  it('lets a user train only on a bank of his practice list that he owns, holds or that is official', async () => {
    const { app, user, other } = await setup()
    const questions = many(2)
    const now = nowText()
    type Case = [string, () => Promise<string>, number, string | null]
    const cases: Case[] = [
      ['bought, in the list', async () => (await boughtBank(app, user.id, { questions })).id, 200, null],
      ['bought, not in the list', async () => {
        const bank = await insertBank(app, { questions })
        await insertPurchase(app, user.id, bank.id)
        return bank.id
      }, 403, '题库不在练习库中'],
      ['purchase ended two days ago', async () => (await boughtBank(app, user.id, { questions }, addDays(now, -2))).id, 403, '题库已过使用期'],
      // the client greys a bank out one full day after its expiry; the server reads it the same way
      ['purchase ended twelve hours ago', async () => (await boughtBank(app, user.id, { questions }, addSeconds(now, -12 * 3600))).id, 200, null],
      ['in the list, never bought', async () => {
        const bank = await insertBank(app, { ownerId: other.id, questions })
        await addToPractice(app, user.id, bank.id)
        return bank.id
      }, 403, '未购买该题库'],
      ['official sample bank in the list', async () => {
        const bank = await insertBank(app, { official: true, questions })
        await addToPractice(app, user.id, bank.id)
        return bank.id
      }, 200, null],
      ['official sample bank, not in the list', async () => (await insertBank(app, { official: true, questions })).id, 403, '题库不在练习库中'],
      ['own bank in the list', async () => {
        const bank = await insertBank(app, { ownerId: user.id, questions })
        await addToPractice(app, user.id, bank.id)
        return bank.id
      }, 200, null],
      ['own bank whose space has ended', async () => {
        const bank = await insertBank(app, { ownerId: user.id, questions, expiredTime: addDays(now, -3) })
        await addToPractice(app, user.id, bank.id)
        return bank.id
      }, 403, '题库已过使用期'],
      ['no such bank', async () => '1234567890123456789', 404, '题库不存在'],
    ]
    for (const [name, make, status, msg] of cases) {
      const bankId = await make()
      const kinds = await call(app, 'GET', `${API}/get_question_kind_info/${bankId}`, { token: user.token })
      const run = await details(app, user.token, setting(bankId, [{ type: '单选题', setNum: 2 }]))
      const save = await call(app, 'POST', `${API}/save_train_record`, {
        token: user.token, body: { trainSetting: setting(bankId, [{ type: '单选题', setNum: 2 }]), answers: [] },
      })
      for (const res of [kinds, run, save]) {
        expect([name, res.statusCode]).toEqual([name, status])
        if (msg) expect([name, res.body.meta.msg]).toEqual([name, msg])
        else expect([name, res.body.meta.status]).toEqual([name, 'success'])
      }
    }
  })

  it('lists the practice list newest first with the end of each period of use', async () => {
    const { app, user, other } = await setup()
    const now = nowText()
    const own = await insertBank(app, { ownerId: user.id, name: '我的', expiredTime: '2031-01-01 00:00:00' })
    const bought = await insertBank(app, { ownerId: other.id, name: '买的', expiredTime: '2032-01-01 00:00:00' })
    const official = await insertBank(app, { official: true, name: '官方', expiredTime: '2099-12-31 23:59:59' })
    await insertPurchase(app, user.id, bought.id, '2030-06-01 12:00:00')
    await addToPractice(app, user.id, own.id, addSeconds(now, -30))
    await addToPractice(app, user.id, bought.id, addSeconds(now, -20))
    const officialEntry = await addToPractice(app, user.id, official.id, addSeconds(now, -10))
    await addToPractice(app, other.id, bought.id)

    const res = await call(app, 'GET', `${API}/trainbanks`, { token: user.token, query: { pagenum: 1, pagesize: 2, total: 0 } })
    expect(res.body.data.total).toBe(3)
    expect(res.body.data.trainbanks).toEqual([
      { id: officialEntry, bankId: official.id, bankName: '官方', bankCover: '', bankAuthor: '出题人', expiredTime: '2099-12-31 23:59:59' },
      expect.objectContaining({ bankId: bought.id, bankName: '买的', expiredTime: '2030-06-01 12:00:00' }),
    ])
    const page2 = await call(app, 'GET', `${API}/trainbanks`, { token: user.token, query: { pagenum: 2, pagesize: 2 } })
    expect(page2.body.data.trainbanks).toEqual([expect.objectContaining({ bankId: own.id, expiredTime: '2031-01-01 00:00:00' })])
    expect(page2.body.data.total).toBe(3)
  })

  it('reads one end of use of a bank for the user in both lists, the preview and the training rules', async () => {
    const { app, user } = await setup()
    const now = nowText()
    const ends = (res: { body: { data: Record<string, { bankId: string, expiredTime: string }[]> } }, member: string) =>
      Object.fromEntries(res.body.data[member].map((r) => [r.bankId, r.expiredTime]))
    // an official bank bought for a month runs as long as the official bank; a bought bank as its purchase
    const official = await insertBank(app, { official: true, expiredTime: addDays(now, 36500), questions: many(1) })
    const bought = await insertBank(app, { expiredTime: addDays(now, 3650), questions: many(1) })
    const lapsed = await insertBank(app, { official: true, expiredTime: addDays(now, -5), questions: many(1) })
    await insertPurchase(app, user.id, official.id, addDays(now, 31))
    await insertPurchase(app, user.id, bought.id, addDays(now, 31))
    await insertPurchase(app, user.id, lapsed.id, addDays(now, -3))
    for (const bank of [official, bought]) await addToPractice(app, user.id, bank.id)

    const practice = ends(await call(app, 'GET', `${API}/trainbanks`, { token: user.token, query: { pagenum: 1, pagesize: 10 } }), 'trainbanks')
    const purchases = ends(await call(app, 'GET', '/train_api/api/quebanks/boughtbanks', { token: user.token, query: { pagenum: 1, pagesize: 10 } }), 'quebanks')
    expect(practice).toEqual({ [official.id]: addDays(now, 36500), [bought.id]: addDays(now, 31) })
    expect(purchases).toEqual({ ...practice, [lapsed.id]: addDays(now, -3) })

    // an official bank whose own time has run out is not added to the practice list, as it could not be trained
    const add = await call(app, 'POST', `${API}/totrainbanks/${lapsed.id}`, { token: user.token })
    expect([add.statusCode, add.body.meta.msg]).toEqual([400, '题库已过使用期，请先延期'])
    const preview = await call(app, 'GET', `/train_api/public/viewbank/${bought.id}`, { token: user.token })
    expect(preview.body.data.hasBought).toBe(true)
  })

  it('removes an entry of the practice list only for its own user', async () => {
    const { app, user, other } = await setup()
    const bank = await insertBank(app, { official: true })
    const mine = await addToPractice(app, user.id, bank.id)
    const theirs = await addToPractice(app, other.id, bank.id)

    // the phone sends its paging along, which the endpoint takes no notice of
    const foreign = await callUnchecked(app, 'DELETE', `${API}/removefromtrain/${theirs}`, { token: user.token, body: { pagenum: 1, pagesize: 10, total: 1 } })
    expect(foreign.statusCode).toBe(404)
    expect(foreign.body.meta.status).toBe('fail')
    const ok = await callUnchecked(app, 'DELETE', `${API}/removefromtrain/${mine}`, { token: user.token, body: { pagenum: 1, pagesize: 10, total: 1 } })
    expect(ok.body.meta.status).toBe('success')
    const again = await call(app, 'DELETE', `${API}/removefromtrain/${mine}`, { token: user.token })
    expect(again.statusCode).toBe(404)
    const left = await app.db.selectFrom('train_banks').select('id').execute()
    expect(left.map((r) => r.id)).toEqual([theirs])
  })

  it('refuses ids that are not decimal texts of at most 19 digits', async () => {
    const { app, user } = await setup()
    for (const id of ['abc', '12345678901234567890', '1%20OR%201=1', '-1']) {
      for (const [method, url] of [
        ['DELETE', `${API}/removefromtrain/${id}`],
        ['GET', `${API}/get_question_kind_info/${id}`],
        ['GET', `${API}/bank_errors_and_collects/${id}`],
      ]) {
        const res = await call(app, method, url, { token: user.token })
        expect([url, res.statusCode]).toEqual([url, 400])
        expect(res.body.meta.status).toBe('fail')
      }
    }
  })

  it('reports the kinds of a bank in the fixed kind order with their single scores', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, {
      scores: { 单选题: 5, 简答题: 8 },
      questions: [...many(2, '简答题'), ...many(1, '论述题'), ...many(3, '判断题'), ...many(4, '单选题'), ...many(1, '多选题')],
    })
    const res = await call(app, 'GET', `${API}/get_question_kind_info/${bank.id}`, { token: user.token })
    expect(res.body.data.kinds).toEqual([
      { questionType: '单选题', questionCount: 4, singleScore: 5 },
      // kinds without a score of their own take the usual ones
      { questionType: '多选题', questionCount: 1, singleScore: 4 },
      { questionType: '判断题', questionCount: 3, singleScore: 1 },
      { questionType: '简答题', questionCount: 2, singleScore: 8 },
      { questionType: '论述题', questionCount: 1, singleScore: 1 },
    ])
  })

  async function mixedBank(app: TestApp, userId: string, extra: BankSeed = {}) {
    return boughtBank(app, userId, {
      questions: [
        ...many(5, '单选题'), ...many(3, '判断题', 'B'),
        { type: '多选题', answer: 'AC', imgs: ['/train_api/static/a.svg'], analyse: '解析' },
        { type: '填空题', answer: '答案' },
      ],
      ...extra,
    })
  }

  it('gives the enabled kinds in the order of the setting, each clamped to what the bank holds', async () => {
    const { app, user } = await setup()
    const bank = await mixedBank(app, user.id, { name: '混合', author: '张老师' })
    const res = await details(app, user.token, setting(bank.id, [
      { type: '判断题', setNum: 99, totalNum: 3 },
      { type: '单选题', setNum: 2, totalNum: 5 },
      { type: '多选题', setNum: 1, enable: false },
      { type: '填空题', setNum: 1 },
      { type: '简答题', setNum: 4 },
    ]))
    expect(res.body.meta.status).toBe('success')
    const { bank: info, questions } = res.body.data
    expect(info).toMatchObject({ id: bank.id, bankName: '混合', bankAuthor: '张老师' })
    expect(questions.map((q: { questionType: string }) => q.questionType))
      .toEqual(['判断题', '判断题', '判断题', '单选题', '单选题', '填空题'])
    // a part of a kind is a random choice, shown in bank order
    const singles = questions.filter((q: { questionType: string }) => q.questionType === '单选题').map((q: { id: string }) => q.id)
    const bankSingles = bank.questionIds.slice(0, 5)
    expect(singles.every((id: string) => bankSingles.includes(id))).toBe(true)
    expect(bankSingles.indexOf(singles[0])).toBeLessThan(bankSingles.indexOf(singles[1]))
    expect(questions[5]).toEqual({
      id: bank.questionIds[9], questionType: '填空题', questionInfo: '题目10', options: [], questionImgs: [],
      questionAnswer: '答案', questionAnalyse: '',
    })
  })

  it('gives whole kinds kind by kind in the order of the setting, each in bank order, whatever the bank interleaves', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, {
      questions: [...many(1, '单选题'), ...many(1, '判断题', 'B'), ...many(1, '单选题'), ...many(1, '判断题', 'B'), ...many(1, '多选题', 'AB')],
    })
    const [s1, j1, s2, j2] = bank.questionIds
    const res = await details(app, user.token, setting(bank.id, [{ type: '判断题', setNum: 2 }, { type: '单选题', setNum: 5 }]))
    expect(res.body.data.questions.map((q: { id: string }) => q.id)).toEqual([j1, j2, s1, s2])
    // a retired question is no longer drawn
    await app.db.updateTable('questions').set({ retired: 1 }).where('id', '=', j1!).execute()
    const later = await details(app, user.token, setting(bank.id, [{ type: '判断题', setNum: 2 }, { type: '单选题', setNum: 5 }]))
    expect(later.body.data.questions.map((q: { id: string }) => q.id)).toEqual([j2, s1, s2])
  })

  it('sends the question record with its options, pictures and explanation', async () => {
    const { app, user } = await setup()
    const bank = await mixedBank(app, user.id)
    const res = await details(app, user.token, setting(bank.id, [{ type: '多选题', setNum: 1 }]))
    expect(res.body.data.questions).toEqual([{
      id: bank.questionIds[8],
      questionType: '多选题',
      questionInfo: '题目9',
      options: ['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}` })),
      questionImgs: ['/train_api/static/a.svg'],
      questionAnswer: 'AC',
      questionAnalyse: '解析',
    }])
  })

  it('shuffles the questions on the server for the random order', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: [...many(12, '单选题'), ...many(12, '判断题')] })
    const kinds = [{ type: '单选题', setNum: 12 }, { type: '判断题', setNum: 12 }]
    const ordered = await details(app, user.token, setting(bank.id, kinds))
    expect(ordered.body.data.questions.map((q: { id: string }) => q.id)).toEqual(bank.questionIds)
    const orders = new Set<string>()
    for (let i = 0; i < 3; i += 1) {
      const res = await details(app, user.token, setting(bank.id, kinds, { order: 'random' }))
      const ids = res.body.data.questions.map((q: { id: string }) => q.id)
      expect([...ids].sort()).toEqual([...bank.questionIds].sort())
      orders.add(ids.join())
    }
    // three shuffles of 24 questions that all keep the bank order have a chance of about 1 in 10^70
    orders.delete(bank.questionIds.join())
    expect(orders.size).toBeGreaterThan(0)
  })

  it('draws a part of a large kind uniformly, each draw distinct and in bank order, beside a kind taken whole', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: [...many(10, '单选题'), ...many(4, '判断题'), ...many(10, '单选题')] })
    const singles = bank.questionIds.filter((_, i) => i < 10 || i >= 14)
    const judges = bank.questionIds.slice(10, 14)
    const kinds = [{ type: '单选题', setNum: 3, enable: true }, { type: '判断题', setNum: 4, enable: true }]
    const seen = new Set<string>()
    // 200 draws of 3 of 20 miss a given question with a chance of (17/20)^200, about 10^-14
    for (let i = 0; i < 200; i += 1) {
      const ids = (await pickQuestions(app.db, bank.id, kinds, 'type')).map((q) => q.id)
      const drawn = ids.slice(0, 3)
      expect(new Set(drawn).size).toBe(3)
      expect(drawn.map((id) => singles.indexOf(id))).toEqual(drawn.map((id) => singles.indexOf(id)).sort((a, b) => a - b))
      expect(drawn.every((id) => singles.includes(id))).toBe(true)
      expect(ids.slice(3)).toEqual(judges)
      for (const id of drawn) seen.add(id)
    }
    expect([...seen].sort()).toEqual([...singles].sort())
    const shuffled = (await pickQuestions(app.db, bank.id, kinds, 'random')).map((q) => q.id)
    expect(shuffled).toHaveLength(7)
    expect(shuffled.filter((id) => judges.includes(id)).sort()).toEqual([...judges].sort())
    expect(shuffled.filter((id) => singles.includes(id))).toHaveLength(3)
  })

  it('draws uniformly from a kind far larger than the draw, between other kinds and retired questions, sparse or dense', async () => {
    const { app, user } = await setup()
    // singles and judgements alternate; every tenth single is retired
    const bank = await boughtBank(app, user.id, { questions: Array.from({ length: 600 }, (_, i) => many(1, i % 2 ? '判断题' : '单选题')[0]!) })
    const retired = bank.questionIds.filter((_, i) => i % 20 === 0)
    await app.db.updateTable('questions').set({ retired: 1 }).where('id', 'in', retired).execute()
    const singles = bank.questionIds.filter((_, i) => i % 2 === 0 && i % 20 !== 0)
    const times = new Map<string, number>()
    // 1,000 draws of 5 of 270 miss a given question with a chance of (265/270)^1000, about 10^-8
    for (let i = 0; i < 1000; i += 1) {
      const ids = (await pickQuestions(app.db, bank.id, [{ type: '单选题', setNum: 5, enable: true }], 'type')).map((q) => q.id)
      expect(ids).toHaveLength(5)
      expect(new Set(ids).size).toBe(5)
      const places = ids.map((id) => singles.indexOf(id))
      expect(places.every((p) => p >= 0)).toBe(true)
      expect(places).toEqual([...places].sort((a, b) => a - b))
      for (const id of ids) times.set(id, (times.get(id) ?? 0) + 1)
    }
    expect(times.size).toBe(singles.length)
    // each half of the kind gets half of the 5,000 picks: a standard deviation of 35
    const firstHalf = singles.slice(0, 135).reduce((n, id) => n + times.get(id)!, 0)
    expect(Math.abs(firstHalf - 2500)).toBeLessThan(250)

    // a kind of 15 spread thinly among 1,485 others
    const sparse = await boughtBank(app, user.id, { questions: Array.from({ length: 1500 }, (_, i) => many(1, i % 100 === 50 ? '单选题' : '判断题')[0]!) })
    const few = sparse.questionIds.filter((_, i) => i % 100 === 50)
    const seen = new Set<string>()
    for (let i = 0; i < 60; i += 1) {
      const ids = (await pickQuestions(app.db, sparse.id, [{ type: '单选题', setNum: 10, enable: true }], 'type')).map((q) => q.id)
      const places = ids.map((id) => few.indexOf(id))
      expect(new Set(ids).size).toBe(10)
      expect(places.every((p) => p >= 0)).toBe(true)
      expect(places).toEqual([...places].sort((a, b) => a - b))
      for (const id of ids) seen.add(id)
    }
    expect(seen.size).toBe(few.length)
  })

  it('refuses negative counts, repeated kinds, bad types and a setting that yields no question', async () => {
    const { app, user } = await setup()
    const bank = await mixedBank(app, user.id)
    const cases: [string, unknown, string][] = [
      ['negative count', setting(bank.id, [{ type: '单选题', setNum: -1 }]), 'setNum不能小于0'],
      ['count not whole', setting(bank.id, [{ type: '单选题', setNum: 1.5 }]), 'setNum应为整数'],
      ['unknown order', { ...setting(bank.id, [{ type: '单选题', setNum: 1 }]), order: 'abc' }, 'order'],
      ['bank id not a number', setting('x1', [{ type: '单选题', setNum: 1 }]), 'bankId格式不正确'],
      ['kind twice', setting(bank.id, [{ type: '单选题', setNum: 1 }, { type: '单选题', setNum: 2 }]), '题型设置重复'],
      ['all disabled', setting(bank.id, [{ type: '单选题', setNum: 5, enable: false }]), '没有可作答的题目'],
      ['all counts 0', setting(bank.id, [{ type: '单选题', setNum: 0 }, { type: '判断题', setNum: 0 }]), '没有可作答的题目'],
      ['no kinds', setting(bank.id, []), '没有可作答的题目'],
      ['missing typeInfos', { ...setting(bank.id, []), typeInfos: undefined }, '缺少typeInfos'],
    ]
    for (const [name, body, msg] of cases) {
      const res = await callUnchecked(app, 'POST', `${API}/traindetails`, { token: user.token, body })
      expect([name, res.statusCode]).toEqual([name, 400])
      expect(res.body.meta.msg).toContain(msg)
    }
  })

  it('stores a finished run as sent, once per run', async () => {
    const { app, user } = await setup()
    const bank = await mixedBank(app, user.id)
    const run = setting(bank.id, [{ type: '单选题', setNum: 5, singleScore: 2 }, { type: '判断题', setNum: 3, enable: false }],
      { mode: 'exam', duration: 45, scores: 13, startTime: '2024-05-01 10:00:50' })
    const answers = [
      { questionId: bank.questionIds[2], userAnswer: 'B' },
      { questionId: bank.questionIds[0], userAnswer: 'A' },
      { questionId: bank.questionIds[9], userAnswer: ' 答案 ' },
    ]
    const first = await saveRun(app, user.token, run, answers)
    expect(first.statusCode).toBe(200)
    // a retry of the same run, with other answers, leaves the first record alone and still succeeds
    await saveRun(app, user.token, run, answers.slice(0, 1))
    const rows = await app.db.selectFrom('train_records').selectAll().execute()
    expect(rows).toHaveLength(1)
    // the total is recomputed from the enabled kinds only
    expect(JSON.parse(rows[0].train_setting)).toEqual({ ...run, scores: 10 })
    expect(JSON.parse(rows[0].answers)).toEqual(answers)
    expect(rows[0]).toMatchObject({ user_id: user.id, bank_id: bank.id, mode: 'exam', start_time: '2024-05-01 10:00:50' })

    // two saves of one run at the same moment (a double tap, a retry racing the first) also make one record
    const race = { ...run, startTime: '2024-05-02 09:00:00' }
    const both = await Promise.all([1, 2].map(() => call(app, 'POST', `${API}/save_train_record`, { token: user.token, body: { trainSetting: race, answers } })))
    expect(both.map((r) => r.body.meta.status)).toEqual(['success', 'success'])
    expect(await app.db.selectFrom('train_records').select('id').where('start_time', '=', race.startTime).execute()).toHaveLength(1)

    // another start time or another mode is another run
    await saveRun(app, user.token, { ...run, startTime: '2024-05-01 11:00:00' }, answers)
    await saveRun(app, user.token, { ...run, mode: 'train', duration: -1 }, answers)
    expect(await app.db.selectFrom('train_records').select('id').execute()).toHaveLength(4)
  })

  it('keeps no record of a run whose schedule could not be written, and saves it again afterwards', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(2) })
    const wrong = [{ questionId: bank.questionIds[0], userAnswer: 'B' }]
    const saves: [string, () => ReturnType<typeof call>][] = [
      ['practice', () => call(app, 'POST', `${API}/save_train_record`, {
        token: user.token, body: { trainSetting: setting(bank.id, [{ type: '单选题', setNum: 2 }]), answers: wrong },
      })],
      ['review', () => call(app, 'POST', '/train_api/api/review/save', {
        token: user.token, body: { startTime: addSeconds(nowText(), -30), answers: wrong.map((a) => ({ ...a, bankId: bank.id })) },
      })],
    ]
    const state = async () => ({
      records: (await app.db.selectFrom('train_records').select('answers_count').execute()).map((r) => r.answers_count),
      cards: (await app.db.selectFrom('review_cards').select('question_id').execute()).map((r) => r.question_id),
    })
    for (const [name, save] of saves) {
      // the schedule's write fails after the record's
      if (ctx.dialect === 'postgres') {
        await sql`create function refuse_card() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(app.db)
        await sql`create trigger refuse_card before insert on review_cards for each row execute function refuse_card()`.execute(app.db)
      } else {
        await sql`create trigger refuse_card before insert on review_cards begin select raise(abort, 'refused'); end`.execute(app.db)
      }
      expect([name, (await save()).statusCode]).toEqual([name, 500])
      expect(await state()).toEqual({ records: [], cards: [] })

      await sql`drop trigger refuse_card${sql.raw(ctx.dialect === 'postgres' ? ' on review_cards' : '')}`.execute(app.db)
      if (ctx.dialect === 'postgres') await sql`drop function refuse_card()`.execute(app.db)
      expect([name, (await save()).body.meta.status]).toEqual([name, 'success'])
      expect(await state()).toEqual({ records: [1], cards: [bank.questionIds[0]] })
      await app.db.deleteFrom('train_records').execute()
      await app.db.deleteFrom('review_cards').execute()
    }
  })

  it('saves a long run with many written answers beyond the general body limit', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(400, '简答题', '要点') })
    const answers = bank.questionIds.map((questionId) => ({ questionId, userAnswer: '答'.repeat(2000) }))
    const res = await saveRun(app, user.token, setting(bank.id, [{ type: '简答题', setNum: 400 }], { mode: 'exam', duration: 120 }), answers)
    expect(res.statusCode).toBe(200)
    const row = await app.db.selectFrom('train_records').select('answers').executeTakeFirstOrThrow()
    expect(JSON.parse(row.answers)).toHaveLength(400)
  })

  it('saves every answer of a run with one over-long answer, that one cut to the limit and marked', async () => {
    const { app, user } = await setup()
    const bank = await boughtBank(app, user.id, { questions: many(32, '简答题', '要点') })
    // 4999 characters and then emoji (two UTF-16 units each): the cut counts characters, not units
    const long = `${'字'.repeat(MAX_ANSWER_LENGTH - 1)}${'😀'.repeat(3)}`
    const answers = bank.questionIds.map((questionId, i) => ({ questionId, userAnswer: i === 6 ? long : `答${i}`, questionNo: i + 1 }))
    const trainSetting = setting(bank.id, [{ type: '简答题', setNum: 32, totalNum: 32 }], { mode: 'exam', duration: 60 })
    await saveRun(app, user.token, trainSetting, answers)
    const { id } = await app.db.selectFrom('train_records').select('id').executeTakeFirstOrThrow()
    const detail = await call(app, 'GET', `${API}/train_record_detail/${id}`, { token: user.token })
    const stored = detail.body.data.record.answers
    expect(stored).toHaveLength(32)
    // short answers saved without the learner's judgement are marked as waiting for it
    expect(stored[6]).toEqual({ questionId: bank.questionIds[6], userAnswer: `${'字'.repeat(MAX_ANSWER_LENGTH - 1)}😀`, cut: true, unjudged: true })
    expect(stored.filter((_: unknown, i: number) => i !== 6)).toEqual(answers.filter((_, i) => i !== 6)
      .map((a) => ({ questionId: a.questionId, userAnswer: a.userAnswer, unjudged: true })))
    // an answer of exactly the limit is kept whole and not marked
    const whole = '😀'.repeat(MAX_ANSWER_LENGTH)
    await saveRun(app, user.token, { ...trainSetting, startTime: '2024-05-01 11:00:00' }, [{ questionId: bank.questionIds[0], userAnswer: whole }])
    const row = await app.db.selectFrom('train_records').select('answers').where('start_time', '=', '2024-05-01 11:00:00').executeTakeFirstOrThrow()
    expect(JSON.parse(row.answers)).toEqual([{ questionId: bank.questionIds[0], userAnswer: whole, unjudged: true }])
  })

  it('saves no record of a setting that selects no question', async () => {
    const { app, user } = await setup()
    const bank = await mixedBank(app, user.id)
    const cases: [string, Parameters<typeof setting>[1]][] = [
      ['every kind switched off', [{ type: '单选题', setNum: 5, enable: false }, { type: '判断题', setNum: 3, enable: false }]],
      ['every count 0', [{ type: '单选题', setNum: 0 }, { type: '判断题', setNum: 0 }]],
      ['no kinds', []],
    ]
    for (const [name, kinds] of cases) {
      const trainSetting = setting(bank.id, kinds, { mode: 'exam', duration: 30, scores: 98 })
      const res = await call(app, 'POST', `${API}/save_train_record`, { token: user.token, body: { trainSetting, answers: [] } })
      expect([name, res.statusCode, res.body.meta.msg]).toEqual([name, 400, '没有可作答的题目，请重新设置题型和数量'])
    }
    expect(await app.db.selectFrom('train_records').select('id').execute()).toHaveLength(0)
  })

  it('refuses answers that do not belong to the run', async () => {
    const { app, user, other } = await setup()
    const bank = await mixedBank(app, user.id)
    const foreign = await insertBank(app, { ownerId: other.id, questions: many(1) })
    const run = setting(bank.id, [{ type: '单选题', setNum: 5 }])
    const [q1, q2] = bank.questionIds
    const answer = (questionId: string, userAnswer: unknown = 'A', questionNo?: number) => ({ questionId, userAnswer, questionNo })
    // a refused answer is named by its question's number in the run, or by its place when the client sent none
    const cases: [string, unknown, string][] = [
      ['question of another bank', [answer(q1, 'A', 1), answer(foreign.questionIds[0], 'A', 7)], '第7题不属于该题库'],
      ['unknown question, no number sent', [answer(q1), answer('1234567890123456789')], '第2个答案不属于该题库'],
      ['two answers to one question', [answer(q1, 'A', 2), answer(q2, 'A', 3), answer(q1, 'B', 5)], '第5题有两个答案，同一道题只能有一个答案'],
      ['too many answers', Array.from({ length: 5001 }, () => answer(q1)), '请求参数错误：答案列表最多5000项'],
      ['answer not a text', [answer(q1, 'A', 1), answer(q2, { a: 1 }, 6)], '请求参数错误：第6题的答案应为文本'],
      ['answer missing', [{ questionId: q2, questionNo: 4 }], '请求参数错误：第4题缺少答案'],
      ['question id not a number', [answer(q2, 'A', 3), answer('abc', 'A', 9)], '请求参数错误：第9题的题目编号格式不正确'],
      ['question number 0', [answer(q2, 'A', 0)], '请求参数错误：第1个答案的题号不能小于1'],
      ['answers not a list', { questionId: q1 }, '请求参数错误：答案列表应为列表'],
    ]
    for (const [name, answers, msg] of cases) {
      const res = await callUnchecked(app, 'POST', `${API}/save_train_record`, { token: user.token, body: { trainSetting: run, answers } })
      expect([name, res.statusCode, res.body.meta.msg]).toEqual([name, 400, msg])
    }
    const noStart = await call(app, 'POST', `${API}/save_train_record`, {
      token: user.token, body: { trainSetting: { ...run, startTime: '' }, answers: [] },
    })
    expect(noStart.statusCode).toBe(400)
    const badStart = await call(app, 'POST', `${API}/save_train_record`, {
      token: user.token, body: { trainSetting: { ...run, startTime: '2024-05-01' }, answers: [] },
    })
    expect(badStart.statusCode).toBe(400)
    expect(await app.db.selectFrom('train_records').select('id').execute()).toHaveLength(0)
    const missing = await callUnchecked(app, 'POST', `${API}/save_train_record`, { token: user.token, body: { answers: [] } })
    expect(missing.statusCode).toBe(400)
  })

  it('keeps one mark per question and set, and tells each user only his own marks', async () => {
    const { app, user, other } = await setup()
    const bank = await mixedBank(app, user.id)
    await insertPurchase(app, other.id, bank.id)
    await mark(app, user.token, 'error', bank.id, bank.questionIds[1])
    await mark(app, user.token, 'error', bank.id, bank.questionIds[1])
    await mark(app, user.token, 'collect', bank.id, bank.questionIds[1])
    await mark(app, user.token, 'collect', bank.id, bank.questionIds[4])
    await mark(app, other.token, 'error', bank.id, bank.questionIds[3])

    const res = await call(app, 'GET', `${API}/bank_errors_and_collects/${bank.id}`, { token: user.token })
    const { errors, collects } = res.body.data
    expect(errors.map((m: { questionId: string }) => m.questionId)).toEqual([bank.questionIds[1]])
    expect(collects.map((m: { questionId: string }) => m.questionId)).toEqual([bank.questionIds[1], bank.questionIds[4]])
    expect(errors[0].id).toMatch(/^\d{19}$/)
    const theirs = await call(app, 'GET', `${API}/bank_errors_and_collects/${bank.id}`, { token: other.token })
    expect(theirs.body.data).toEqual({ errors: [expect.objectContaining({ questionId: bank.questionIds[3] })], collects: [] })
  })

  it('marks only questions of the named bank, and only in a bank the user may see', async () => {
    const { app, user, other } = await setup()
    const bank = await mixedBank(app, user.id)
    const foreign = await insertBank(app, { ownerId: other.id, questions: many(1) })
    const lapsed = await boughtBank(app, user.id, { questions: many(1) }, addDays(nowText(), -5))
    const cases: [string, unknown, number, string][] = [
      ['question of another bank', { bankId: bank.id, questionId: foreign.questionIds[0] }, 404, '题库中没有该题目'],
      ['bank not bought', { bankId: foreign.id, questionId: foreign.questionIds[0] }, 403, '未购买该题库'],
      ['purchase ended', { bankId: lapsed.id, questionId: lapsed.questionIds[0] }, 403, '题库已过使用期'],
      ['no such bank', { bankId: '1234567890123456789', questionId: bank.questionIds[0] }, 404, '题库不存在'],
      ['question id not a number', { bankId: bank.id, questionId: 'abc' }, 400, 'questionId格式不正确'],
      ['question id missing', { bankId: bank.id }, 400, '缺少questionId'],
    ]
    for (const path of ['toerrorgroup', 'tocollectgroup']) {
      for (const [name, body, status, msg] of cases) {
        const res = await callUnchecked(app, 'POST', `${API}/${path}`, { token: user.token, body })
        expect([path, name, res.statusCode]).toEqual([path, name, status])
        expect(res.body.meta.msg).toContain(msg)
      }
    }
    const marks = await app.db.selectFrom('error_marks').select('id').unionAll(app.db.selectFrom('collect_marks').select('id')).execute()
    expect(marks).toHaveLength(0)
  })

  it('asks for a session on every training endpoint', async () => {
    const { app } = await setup()
    for (const [method, url] of [
      ['GET', `${API}/trainbanks`], ['DELETE', `${API}/removefromtrain/1`], ['GET', `${API}/get_question_kind_info/1`],
      ['POST', `${API}/traindetails`], ['POST', `${API}/save_train_record`], ['GET', `${API}/bank_errors_and_collects/1`],
      ['POST', `${API}/toerrorgroup`], ['POST', `${API}/tocollectgroup`],
    ]) {
      const res = await call(app, method, url)
      expect([url, res.statusCode]).toEqual([url, 401])
    }
  })
})

// Stands outside the describe block because the function works on plain arrays and needs no
// database.
it('chooses a part of a list at random without repeats and in list order', () => {
  // Each value equals its position, so ascending numbers mean list order.
  const list = Array.from({ length: 50 }, (_, i) => i)
  // The choice is random, so one round could pass by luck; fifty make a repeat or a wrong order
  // likely to show.
  for (let round = 0; round < 50; round += 1) {
    const part = sampleInOrder(list, 7)
    expect(part).toHaveLength(7)
    expect(new Set(part).size).toBe(7)
    // Sorts a copy, as sort() works in place and would otherwise compare the array with itself.
    expect([...part].sort((a, b) => a - b)).toEqual(part)
  }
  // Asking for more than the 50 available gives the whole list in order, and asking for 0 gives an
  // empty one. The drawing of questions relies on both for its clamped and zero counts.
  expect(sampleInOrder(list, 80)).toEqual(list)
  expect(sampleInOrder(list, 0)).toEqual([])
})
