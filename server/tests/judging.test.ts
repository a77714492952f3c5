/*
 * Checks how answers are scored and what a score then changes. The first tests call the scoring
 * functions directly; the suite after them goes through the API and reads the tables to see the
 * effects. There, a save stores the answers as a record, and the same judgements decide whether a
 * question leaves the error set and how its review card is graded. A short answer sent without a
 * judgement is stored as unjudged and touches neither until its owner judges it, which works once.
 */
import { expect, it } from 'vitest'
import { Rating } from 'ts-fsrs'
import { answerShare, blankResults, isAnswerCorrect, type SelfJudgement, type SentAnswer } from '@zelvaro/contract'
import { nowText } from '../src/db/time'
import { gradeOf } from '../src/services/review'
import { call, createUserAndLogin, describeEachDialect, type TestApp } from './helper'
import { boughtBank, mark, setting } from './training-fixtures'

// ； separates blanks and / the alternatives for one blank; the share is the blanks right out of
// all blanks, so ａ；b；x against A；B；C gives 2/3. The pending flag turns a 简答题 without a judgement
// into null, meaning no score yet, while choice questions are scored the same with it. Letters are
// compared in order, so AB against the key BA gets 0.
it.each([
  // type, answer, typed, selfJudged, pending, share
  ['one blank, exact', '填空题', '北京', '北京', undefined, false, 1],
  ['one blank, full-width and capitals', '填空题', 'DROP TABLE', 'ｄｒｏｐ　table ', undefined, false, 1],
  ['one blank, an alternative', '填空题', '北京/北京市', '北京市', undefined, false, 1],
  ['one blank, the whole alternatives typed (as before)', '填空题', '1/2', '1/2', undefined, false, 1],
  ['one blank, wrong', '填空题', '北京/北京市', '上海', undefined, false, 0],
  ['two blanks, both right', '填空题', '北京/北京市；长江', '北京市；长江', undefined, false, 1],
  ['two blanks, one right', '填空题', '北京/北京市；长江', '北京；黄河', undefined, false, 0.5],
  ['two blanks, second left out', '填空题', '北京；长江', '北京', undefined, false, 0.5],
  ['two blanks, first empty', '填空题', '北京；长江', '；长江', undefined, false, 0.5],
  ['three blanks, full-width typed', '填空题', 'A；B；C', 'ａ；b；x', undefined, false, 2 / 3],
  ['two blanks typed in one with a half-width sign (as before)', '填空题', '北京；长江', '北京;长江', undefined, false, 1],
  ['short answer judged right', '简答题', '参考', '我的答案', 'right', true, 1],
  ['short answer judged partly right', '简答题', '参考', '我的答案', 'partial', true, 0.5],
  ['short answer judged wrong, though exact', '简答题', '参考', '参考', 'wrong', true, 0],
  ['short answer not judged in a new run', '简答题', '参考', '参考', undefined, true, null],
  ['short answer of an old record: exact as before', '简答题', '参考', '参考', undefined, false, 1],
  ['short answer of an old record, a trailing blank', '简答题', '参考', '参考 ', undefined, false, 0],
  ['single choice', '单选题', 'A', 'A', undefined, true, 1],
  ['multiple choice, unsorted key', '多选题', 'BA', 'AB', undefined, true, 0],
] as const)('scores an answer: %s', (_, type, answer, typed, judged, pending, share) => {
  expect(answerShare(type, answer, typed, judged as SelfJudgement | undefined, pending)).toBe(share)
  // With a judgement, only a full share counts as correct, so partial at 0.5 does not. Without
  // one, the comparison leaves pending out: the unjudged short answer typed exactly has the share
  // null above but is still correct here.
  expect(isAnswerCorrect(type, answer, typed, judged as SelfJudgement | undefined)).toBe(judged ? share === 1 : answerShare(type, answer, typed) === 1)
})

// The second blank is given 黄河, which is right for the third but not for its own place, so matches
// are made by position and not against the whole set.
it('judges each blank on its own', () => {
  expect(blankResults('北京/北京市；长江；黄河', '北京市；黄河；黄河')).toEqual([true, false, true])
})

// Partial is passed with false as its first argument, like wrong, yet should give Hard and not
// Again; the judgement itself has to reach gradeOf for the two to differ.
it.each([
  ['right', Rating.Good],
  ['partial', Rating.Hard],
  ['wrong', Rating.Again],
] as const)('grades a short answer judged %s', (judged, grade) => {
  // the learner's word decides, not the time taken nor the streak
  expect(gradeOf(judged === 'right', 300, 5, judged)).toBe(grade)
})

describeEachDialect('answers judged blank by blank and by the learner', (ctx) => {
  const SHORT = { type: '简答题', answer: '参考答案', info: '简述' }
  const FILL = { type: '填空题', answer: '北京/北京市；长江', info: '首都____，最长的河____' }

  async function setup() {
    const app = await ctx.build({ config: { review: { retireStabilityDays: 90, clockOffsetDays: 0 } } })
    const user = await createUserAndLogin(app)
    // The order matters: the tests take the ids from questionIds by position, three short answers
    // first, then the fill-in, then the single choice.
    const bank = await boughtBank(app, user.id, { questions: [SHORT, SHORT, SHORT, FILL, { type: '单选题', answer: 'A' }] })
    return { app, user, bank }
  }
  // One fill-in is worth 4 and one short answer 10. The single choice sets no singleScore and
  // counts 1 in the export test.
  const kinds = [{ type: '单选题', setNum: 1 }, { type: '填空题', setNum: 1, singleScore: 4 }, { type: '简答题', setNum: 3, singleScore: 10 }]
  const save = (app: TestApp, token: string, bankId: string, answers: SentAnswer[], startTime = '2024-05-01 10:00:00') =>
    call(app, 'POST', '/train_api/api/train/save_train_record', { token, body: { trainSetting: setting(bankId, kinds, { startTime }), answers } })
  // Gives undefined when the question has no card, which is how the tests tell that it was not put
  // into the schedule.
  const card = (app: TestApp, userId: string, questionId: string) => app.db.selectFrom('review_cards').selectAll()
    .where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
  // Takes whichever record the user has, without an order, so it suits a test that saves one
  // record per user. It throws if the save stored nothing. The answers are kept as JSON text and
  // parsed here.
  const stored = async (app: TestApp, userId: string) => {
    const row = await app.db.selectFrom('train_records').select(['id', 'answers']).where('user_id', '=', userId).executeTakeFirstOrThrow()
    return { id: row.id, answers: JSON.parse(row.answers) as Record<string, unknown>[] }
  }
  const inErrors = async (app: TestApp, userId: string, questionId: string) => !!await app.db.selectFrom('error_marks').select('id')
    .where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()

  it('saves judgements with the answers and grades by them, leaving an unjudged short answer out', async () => {
    const { app, user, bank } = await setup()
    const [right, partial, open, fill] = bank.questionIds
    // in the error set already, leaving it after one right answer
    await app.db.insertInto('error_set_settings').values({ user_id: user.id, leave_after: 1, update_time: nowText() }).execute()
    for (const q of [right, partial]) await mark(app, user.token, 'error', bank.id, q!)
    // Read after marking, because marking is what creates these cards. The save is then checked as
    // one more repetition on top of them, not as an absolute number.
    const before = { right: await card(app, user.id, right!), partial: await card(app, user.id, partial!) }

    const res = await save(app, user.token, bank.id, [
      { questionId: right, userAnswer: '大致如此', selfJudged: 'right' },
      { questionId: partial, userAnswer: '一半', selfJudged: 'partial' },
      { questionId: open, userAnswer: '还没评' },
      { questionId: fill, userAnswer: '北京市；黄河' },
    ])
    // The second argument is printed when the check fails, so the server's message shows up in the
    // test output.
    expect(res.body.meta, JSON.stringify(res.body.meta)).toMatchObject({ status: 'success' })

    // the record keeps what was typed with the judgement; the one not judged is marked so
    expect((await stored(app, user.id)).answers).toEqual([
      { questionId: right, userAnswer: '大致如此', selfJudged: 'right' },
      { questionId: partial, userAnswer: '一半', selfJudged: 'partial' },
      { questionId: open, userAnswer: '还没评', unjudged: true },
      { questionId: fill, userAnswer: '北京市；黄河' },
    ])
    // right leaves the error set (after one right answer); partly right counts as wrong and stays
    expect(await inErrors(app, user.id, right!)).toBe(false)
    expect(await inErrors(app, user.id, partial!)).toBe(true)
    // marking put both into the schedule; the save graded them by the learner's word
    expect((await card(app, user.id, right!))!.reps).toBe(before.right!.reps + 1)
    const partialCard = (await card(app, user.id, partial!))!
    expect(partialCard.reps).toBe(before.partial!.reps + 1)
    // Partial resets the streak just as a wrong answer does, although its grade is Hard.
    expect(partialCard.right_streak).toBe(0)
    // not judged: neither graded nor put into the schedule; a half-right fill-in goes in as wrong
    expect(await card(app, user.id, open!)).toBeUndefined()
    // One of two blanks right is a share of 0.5, not a full one, so this question, which had no
    // card before, gets its first repetition.
    expect((await card(app, user.id, fill!))?.reps).toBe(1)
  })

  it('exports a record scored as its detail scores it: blanks and judgements by their share, an unjudged answer as nothing', async () => {
    const { app, user, bank } = await setup()
    const [partial, open, , fill, single] = bank.questionIds
    // Sent in another order than the export lists them, so the summary at the end can't simply
    // follow the answers.
    await save(app, user.token, bank.id, [
      { questionId: single, userAnswer: 'A' }, { questionId: fill, userAnswer: '北京；黄河' },
      { questionId: partial, userAnswer: '一半', selfJudged: 'partial' }, { questionId: open, userAnswer: '未评' },
    ])
    const res = await call(app, 'GET', '/train_api/api/export/records_csv', { token: user.token })
    const row: string[] = res.body.data.content.split('\r\n')[1].split(',')
    // 1 + 4 × ½ + 10 × ½
    expect([row[3], row.at(-1)]).toEqual(['8', '单选题 1/1；填空题 0.5/1；简答题 0.5/3'])
  })

  it('refuses a judgement on an answer that is not a short answer, naming the question', async () => {
    const { app, user, bank } = await setup()
    const [, , , fill, single] = bank.questionIds
    // The message says 第2题 though this is the only answer sent, so the number comes from
    // questionNo and not from the position in the list.
    for (const [questionId, userAnswer] of [[fill, '北京'], [single, 'A']]) {
      const res = await save(app, user.token, bank.id, [{ questionId, userAnswer, selfJudged: 'right', questionNo: 2 }])
      expect(res.statusCode).toBe(400)
      expect(res.body.meta.msg).toBe('第2题不是简答题，不能自评')
    }
    // The cast gets an unknown judgement past the type check, so that the server's own check is
    // what refuses it.
    const bad = await save(app, user.token, bank.id, [{ questionId: bank.questionIds[0], userAnswer: 'x', selfJudged: 'maybe' as SelfJudgement }])
    expect(bad.statusCode).toBe(400)
    // All three refused saves must leave no record behind, the one with an unknown judgement
    // included.
    expect(await app.db.selectFrom('train_records').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    // the review save checks the same
    const review = await call(app, 'POST', '/train_api/api/review/save', {
      token: user.token, body: { startTime: '2024-05-01 10:00:00', answers: [{ bankId: bank.id, questionId: single, userAnswer: 'A', selfJudged: 'wrong' }] },
    })
    expect(review.statusCode).toBe(400)
    // No questionNo is sent here, so the answer is named by its place in the list, counted from 1.
    expect(review.body.meta.msg).toBe('第1个答案不是简答题，不能自评')
  })

  it('lets the owner judge a saved short answer once, which then counts in the record and the schedule', async () => {
    const { app, user, bank } = await setup()
    const [open, other, , fill] = bank.questionIds
    await save(app, user.token, bank.id, [
      { questionId: open, userAnswer: '稍后再评' }, { questionId: other, userAnswer: '也没评' }, { questionId: fill, userAnswer: '北京；长江' },
    ])
    const { id: recordId } = await stored(app, user.id)
    const judge = (token: string, body: { recordId: string, questionId: string, selfJudged: SelfJudgement }) => call(app, 'POST', '/train_api/api/train/judge_answer', { token, body })

    const stranger = await createUserAndLogin(app)
    // Made before the owner judges: had this call stored anything, the owner's judgement below
    // would meet the 409 for a second one. To another user the record answers as not found.
    const foreign = await judge(stranger.token, { recordId, questionId: open, selfJudged: 'right' })
    expect(foreign.statusCode).toBe(404)

    const notShort = await judge(user.token, { recordId, questionId: fill, selfJudged: 'right' })
    expect(notShort.statusCode).toBe(400)
    expect(notShort.body.meta.msg).toBe('只有简答题可以自评')

    const wrong = await judge(user.token, { recordId, questionId: open, selfJudged: 'wrong' })
    expect(wrong.body.meta, JSON.stringify(wrong.body.meta)).toMatchObject({ status: 'success' })
    // The judgement takes the place of the unjudged mark; the typed text stays as it was.
    expect(wrong.body.data.answer).toEqual({ questionId: open, userAnswer: '稍后再评', selfJudged: 'wrong' })
    // A different value is sent on purpose: a judgement can't be changed afterwards, and the
    // detail below still shows wrong.
    const again = await judge(user.token, { recordId, questionId: open, selfJudged: 'right' })
    expect(again.statusCode).toBe(409)

    // the detail reads the judgement back; the other answer stays to be judged
    const detail = await call(app, 'GET', `/train_api/api/train/train_record_detail/${recordId}`, { token: user.token })
    expect(detail.body.data.record.answers).toEqual([
      { questionId: open, userAnswer: '稍后再评', selfJudged: 'wrong' },
      { questionId: other, userAnswer: '也没评', unjudged: true },
      { questionId: fill, userAnswer: '北京；长江' },
    ])
    // judged wrong, it enters the schedule once; the one judged right later stays out
    expect((await card(app, user.id, open!))?.reps).toBe(1)
    // A question without a card gets none from a right judgement, while the one judged wrong above
    // got its first repetition.
    await judge(user.token, { recordId, questionId: other, selfJudged: 'right' })
    expect(await card(app, user.id, other!)).toBeUndefined()
  })
})
