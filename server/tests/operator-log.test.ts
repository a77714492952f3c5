/*
 * Checks that a console change and its line in the operators' log are saved together or not at
 * all. A database trigger makes inserts into one chosen table fail, first the log table and then
 * the table each change writes to, and the state before and after is compared. `setup` prepares a
 * fresh app with four actions, each pairing a request with a way to read what it changes. A
 * trigger has to be dropped again before the same request can succeed.
 */
import { expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, createUser, createUserAndLogin, describeEachDialect, operatorLogin, type TestApp } from './helper'
import { newId } from '../src/db/ids'
import { nowText } from '../src/db/time'

const C = '/train_api/api/console'

/** A trigger that refuses every insert into `table`, until the returned function drops it. */
async function refuseInserts(app: TestApp, dialect: string, table: string) {
  // One name serves both trigger and function. It goes in through sql.raw because an identifier
  // cannot be a bound parameter, so `table` must be a fixed name from the tests.
  const name = `refuse_${table}`
  if (dialect === 'postgres') {
    // In PostgreSQL a trigger calls a function, which must exist before the trigger is created.
    await sql`create function ${sql.raw(name)}() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(app.db)
    await sql`create trigger ${sql.raw(name)} before insert on ${sql.table(table)} for each row execute function ${sql.raw(name)}()`.execute(app.db)
  } else {
    // raise(abort) undoes just the failing statement and leaves SQLite's transaction open, so
    // earlier writes vanish only if the code under test rolls back.
    await sql`create trigger ${sql.raw(name)} before insert on ${sql.table(table)} begin select raise(abort, 'refused'); end`.execute(app.db)
  }
  return async () => {
    // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept it.
    await sql`drop trigger ${sql.raw(name)}${sql.raw(dialect === 'postgres' ? ` on ${table}` : '')}`.execute(app.db)
    // Dropped last, since PostgreSQL refuses to drop a function that a trigger still uses.
    if (dialect === 'postgres') await sql`drop function ${sql.raw(name)}()`.execute(app.db)
  }
}

describeEachDialect('operators\' log in the change\'s transaction', (ctx) => {
  async function setup() {
    const app = await ctx.build()
    const user = await createUser(app)
    const op = { ...user, token: (await operatorLogin(app, user)).token }
    const made = await call(app, 'POST', `${C}/ops/official-banks`, { token: op.token, body: { bankName: '官方样题', bankDesc: '', bankCover: '' } })
    const bankId: string = made.body.data.id
    const seller = await createUserAndLogin(app)
    // The frozen 1000 fen match the pending application inserted below, as if the seller had
    // applied for the withdrawal.
    await app.db.updateTable('wallets').set({ balance_fen: 0, freeze_fen: 1000 }).where('user_id', '=', seller.id).execute()
    const withdrawalId = newId()
    await app.db.insertInto('withdraw_applies').values({
      id: withdrawalId, user_id: seller.id, amount_fen: 1000, goal: '支付宝', alipay_name: '张三', alipay_account: 'zs@example.com',
      audit_status: 'pending', fail_reason: '', balance_before: null, balance_after: null, apply_time: nowText(), over_time: null,
    }).execute()
    const question = { questionType: '判断题', questionInfo: '地球是圆的。', options: [{ option_tag: 'A', option_info: '正确' }, { option_tag: 'B', option_info: '错误' }],
      questionImgs: [], questionAnswer: 'A', questionAnalyse: '' }
    // Count results may arrive as text, depending on the database driver; Number makes them
    // comparable with plain numbers.
    const count = async (table: 'notices' | 'swipers' | 'questions' | 'operator_logs') =>
      Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const withdrawal = async () => (await app.db.selectFrom('withdraw_applies').select('audit_status').where('id', '=', withdrawalId).executeTakeFirstOrThrow()).audit_status
    // each action, the table its change inserts into, and what it changes
    const actions = [
      { name: 'notice', table: 'notices', state: () => count('notices'), send: () => call(app, 'POST', `${C}/ops/notices`,
        { token: op.token, body: { noticeTitle: '升级', noticeCover: '', noticeContent: '<p>今晚</p>', authorName: '' } }) },
      { name: 'carousel', table: 'swipers', state: () => count('swipers'), send: () => call(app, 'POST', `${C}/ops/swipers`,
        { token: op.token, body: { imgUrl: '/train_api/uploads/question/a.png', path: '', sort: 1 } }) },
      { name: 'official question', table: 'questions', state: () => count('questions'),
        send: () => call(app, 'POST', `${C}/banks/${bankId}/questions`, { token: op.token, body: question }) },
      { name: 'withdrawal', table: 'money_records', state: withdrawal,
        // Approval changes an existing row, so its state is the status text instead of a count.
        // The insert that can be refused is the money record written along with it.
        send: () => call(app, 'PUT', `${C}/ops/withdrawals/${withdrawalId}/approve`, { token: op.token }) },
    ]
    return { app, actions, count }
  }

  it('undoes the change when its log line cannot be written, and makes it once the log can be written again', async () => {
    const { app, actions, count } = await setup()
    // Counted after `setup`, whose own console request may already have been logged, so the tests
    // compare differences and not totals.
    const logs = await count('operator_logs')
    const before = await Promise.all(actions.map((a) => a.state()))
    const restore = await refuseInserts(app, ctx.dialect, 'operator_logs')
    // The name is compared along with the status so that a failure tells which action it was.
    for (const { name, send } of actions) expect([name, (await send()).statusCode]).toEqual([name, 500])
    expect(await Promise.all(actions.map((a) => a.state()))).toEqual(before)
    expect(await count('operator_logs')).toBe(logs)

    await restore()
    // The very same requests now succeed, so the failed attempts left nothing in the way; the
    // withdrawal, for one, was still pending.
    for (const { name, send } of actions) expect([name, (await send()).body.meta.status]).toEqual([name, 'success'])
    // In the order of `actions`: one notice, one carousel entry, one question and the approved
    // withdrawal. The single counts also show that the failed round added no rows.
    expect(await Promise.all(actions.map((a) => a.state()))).toEqual([1, 1, 1, 'passed'])
    expect(await count('operator_logs')).toBe(logs + actions.length)
  })

  it('leaves no log line for a change that was rolled back', async () => {
    const { app, actions, count } = await setup()
    const logs = await count('operator_logs')
    for (const { name, table, state, send } of actions) {
      const before = await state()
      // One table is blocked at a time and released before the next action, so each failure comes
      // from the action's own insert.
      const restore = await refuseInserts(app, ctx.dialect, table)
      expect([name, (await send()).statusCode]).toEqual([name, 500])
      await restore()
      // `logs` is never raised in the loop because each request fails: the count must still be the
      // one from before the first action.
      expect([name, await state(), await count('operator_logs')]).toEqual([name, before, logs])
    }
  })
})
