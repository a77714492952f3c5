import { sql, type Migration } from 'kysely'
import { answerShare } from '@zelvaro/contract'
import { readStoredAnswers } from '../answers'
import { statRows } from '../answer-stats'
import { ts, type AnyDb } from './shared'

// The authors' statistics: a row per saved run and per answer given, written with the record, read by
// bank. The runs saved before are judged once here, by the rules of the save.
export const answerStats: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('stat_runs')
      .addColumn('record_id', ts, (c) => c.primaryKey())
      .addColumn('bank_id', ts, (c) => c.notNull())
      .addColumn('user_id', ts, (c) => c.notNull())
      .addColumn('mode', ts, (c) => c.notNull())
      .addColumn('answered', 'integer', (c) => c.notNull())
      .addColumn('right_count', 'integer', (c) => c.notNull())
      .addColumn('score', 'double precision', (c) => c.notNull())
      .addColumn('full_score', 'double precision', (c) => c.notNull())
      .addColumn('record_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stat_runs_bank').on('stat_runs').columns(['bank_id', 'record_time']).execute()
    // the answers, and the inbox saves leave theirs in, to be moved into stat_answers in batches
    for (const table of ['stat_answers', 'stat_inbox']) {
      await db.schema.createTable(table)
        .addColumn('record_id', ts, (c) => c.notNull())
        .addColumn('bank_id', ts, (c) => c.notNull())
        .addColumn('question_id', ts, (c) => c.notNull())
        .addColumn('user_id', ts, (c) => c.notNull())
        .addColumn('user_answer', ts, (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('rest', 'double precision')
        .addColumn('first_answer', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['record_id', 'question_id'])
        .execute()
    }
    // one covering index for a bank's figures per question in one pass and the distribution of its choices
    // (grouped by question, then by answer): a save writes a page of it per question answered, so one, not two
    await db.schema.createIndex('stat_answers_question').on('stat_answers')
      .columns(['bank_id', 'question_id', 'user_answer', 'correct', 'user_id', 'rest', 'first_answer']).execute()
    // whether a user answered a question before, asked at every save: one marked row per user and question
    await db.schema.createIndex('stat_answers_first').on('stat_answers').columns(['bank_id', 'user_id', 'question_id'])
      .where(sql.ref('first_answer'), '=', 1).execute()
    // a bank's sales and earnings by month, read from the ledger
    await db.schema.createIndex('money_records_bank').on('money_records').columns(['bank_id', 'kind', 'create_time']).execute()

    let after = ''
    for (;;) {
      const records: { id: string, bank_id: string, user_id: string, mode: string, record_time: string, train_setting: string, answers: string }[]
        = await db.selectFrom('train_records').select(['id', 'bank_id', 'user_id', 'mode', 'record_time', 'train_setting', 'answers'])
          .where('id', '>', after).orderBy('id').limit(200).execute()
      if (records.length === 0) break
      after = records[records.length - 1].id
      const parsed = records.map((r) => ({ record: r, answers: readStoredAnswers(r.answers), setting: readSetting(r.train_setting) }))
      const ids = [...new Set(parsed.flatMap((p) => p.answers.map((a) => a.questionId)))]
      const questions = new Map<string, { bank_id: string, question_type: string, question_answer: string }>()
      for (let i = 0; i < ids.length; i += 500) {
        const rows: { id: string, bank_id: string, question_type: string, question_answer: string }[] = await db.selectFrom('questions')
          .select(['id', 'bank_id', 'question_type', 'question_answer']).where('id', 'in', ids.slice(i, i + 500)).execute()
        for (const q of rows) questions.set(q.id, q)
      }
      for (const { record, answers, setting } of parsed) {
        const ofBank = (id: string) => {
          const q = questions.get(id)
          return q && q.bank_id === record.bank_id ? q : undefined
        }
        const { run, answers: rows } = statRows(record, setting, answers, (id) => ofBank(id)?.question_type,
          (a) => answerShare(ofBank(a.questionId)?.question_type, ofBank(a.questionId)?.question_answer ?? '', a.userAnswer, a.selfJudged, a.unjudged === true))
        await db.insertInto('stat_runs').values(run).execute()
        for (let i = 0; i < rows.length; i += 100) await db.insertInto('stat_answers').values(rows.slice(i, i + 100)).execute()
      }
    }
    await markFirstAnswers(db)
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('money_records_bank').execute()
    await db.schema.dropTable('stat_inbox').execute()
    await db.schema.dropTable('stat_answers').execute()
    await db.schema.dropTable('stat_runs').execute()
  },
}

/** Each user's earliest answer to each question stands for him in the count of users. */
async function markFirstAnswers(db: AnyDb) {
  await sql`update stat_answers set first_answer = 1 where record_id = (select min(s.record_id) from stat_answers s
    where s.bank_id = stat_answers.bank_id and s.user_id = stat_answers.user_id and s.question_id = stat_answers.question_id)`.execute(db)
}

function readSetting(text: string) {
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { typeInfos?: unknown }).typeInfos)) {
      return parsed as { typeInfos: { type: string, singleScore: number, setNum: number, enable: boolean, totalNum: number }[], scores?: number }
    }
  } catch {
    // an unreadable setting scores nothing
  }
  return { typeInfos: [] }
}
