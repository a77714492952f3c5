import { afterAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { gradeAnswers } from '../src/services/review'
import { buildTestApp, createUserAndLogin, underSchemaLock, type TestApp } from './helper'
import { boughtBank, many } from './training-fixtures'

// Two saves of one user grading the same card while a third save takes it out of the schedule: both saves
// read the card, both wait for the delete, and both then insert it again. The second one's check of the
// (user, question) key can fall between the first one's entries in the primary key and in that key; a slow
// index placed between the two in this test's own schema holds that moment open. Only PostgreSQL runs
// saves side by side.
const onPostgres = process.env.TEST_DATABASE_URL ? it : it.skip

const apps: TestApp[] = []
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close()
})

onPostgres('two saves rescheduling a card that a third save retires both succeed, leaving one card', async () => {
  const app = await buildTestApp({ dialect: 'postgres' })
  apps.push(app)
  const user = await createUserAndLogin(app)
  const bank = await boughtBank(app, user.id, { questions: many(1) })
  const [questionId] = bank.questionIds
  const grade = (runKey: string) => app.db.transaction().execute((trx) => gradeAnswers(trx, app.config.review, user.id,
    { bankId: bank.id, runKey, secondsPerQuestion: null }, [{ questionId, correct: false }], new Date()))
  await grade('first')
  await underSchemaLock(async () => {
    // indexes are written in the order they were made: primary key, the slow one, then (user, question)
    await sql`create function slow_key(t text) returns text language sql immutable as $$ select t from pg_sleep(0.3) $$`.execute(app.db)
    await sql`alter table review_cards drop constraint review_cards_user_question`.execute(app.db)
    await sql`create index review_cards_slow on review_cards (slow_key(id))`.execute(app.db)
    await sql`alter table review_cards add constraint review_cards_user_question unique (user_id, question_id)`.execute(app.db)
  })

  let commitDelete!: () => void
  const held = new Promise<void>((resolve) => { commitDelete = resolve })
  let deleted!: () => void
  const deleting = new Promise<void>((resolve) => { deleted = resolve })
  const retiring = app.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('review_cards').where('user_id', '=', user.id).execute()
    deleted()
    await held
  })
  await deleting
  const saves = [grade('second'), grade('third')]
  // both saves have read the card and wait on the uncommitted delete
  for (let tries = 0; tries < 100; tries++) {
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock' and query ilike 'insert into "review_cards"%'`.execute(app.db)
    if (Number(rows[0].n) >= 2) break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  commitDelete()
  await retiring
  const results = await Promise.allSettled(saves)
  expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['ok', 'ok'])
  const cards = await app.db.selectFrom('review_cards').select(['last_run', 'reps']).where('user_id', '=', user.id).execute()
  expect(cards).toHaveLength(1)
  expect(['second', 'third']).toContain(cards[0].last_run)
})
