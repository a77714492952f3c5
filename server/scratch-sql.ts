/*
 * Measures two SQL lookups against a throwaway SQLite database: a session joined to its user by
 * token hash, then that user's profile. The rows are written through the server's own migration
 * and services; the file is then reopened with better-sqlite3 directly, so the timings leave out
 * the query builder. One token kept from the filling loop finds the session, whose `user_id` feeds
 * the second query.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { openDb } from './src/db/connection'
import { migrateToLatest } from './src/db/migrate'
import { insertUser } from './src/services/users'
import { startSession, hashToken } from './src/services/sessions'

const dir = mkdtempSync(join(tmpdir(), 'fixed-sql-'))
const d = openDb({ dataDir: dir, databaseUrl: '' })
await migrateToLatest(d.db, undefined)
let token = ''
for (let i = 0; i < 2000; i++) {
  // Padding to eight digits keeps the numbers distinct and equally long: i = 1000 gives
  // 13900001000.
  const id = await d.db.transaction().execute((trx) => insertUser(trx, `139${String(i).padStart(8, '0')}`, 'x'))
  const t = await startSession(d.db, id, 'app')
  if (i === 1000) token = t
}
await d.close()
const file = new SQLite(join(dir, 'zelvaro.sqlite'))
const q1 = file.prepare(`select "sessions"."id", "sessions"."user_id", "sessions"."device", "sessions"."created_at", "sessions"."last_seen", "sessions"."ended_at", "sessions"."address", "sessions"."second_factor", "users"."mobile" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."token_hash" = ?`)
// The explained text still contains the placeholder, so it needs a bound value just as the query
// does.
console.log(file.prepare('explain query plan ' + q1.source).all(hashToken(token)))
const row = q1.get(hashToken(token)) as { user_id: string }
const q2 = file.prepare(`select "users"."id", "users"."mobile", "users"."username", "users"."head_img", "users"."sex", "users"."birth", "users"."email", "users"."education_id", "users"."trade_id", "users"."create_time", "educations"."edu_name", "trades"."trade_name" from "users" left join "educations" on "educations"."id" = "users"."education_id" left join "trades" on "trades"."id" = "users"."trade_id" where "users"."id" = ?`)
console.log(file.prepare('explain query plan ' + q2.source).all(row.user_id))
const h = hashToken(token)
/**
 * The first 5000 calls warm up and are not counted. Nanoseconds divided by n and by 1000 give
 * microseconds a call: 500,000,000 ns over 50,000 calls prints 10.00.
 */
const time = (name: string, f: () => unknown) => { for (let i = 0; i < 5000; i++) f(); const n = 50000; const t = process.hrtime.bigint(); for (let i = 0; i < n; i++) f(); console.log(name, (Number(process.hrtime.bigint() - t) / n / 1000).toFixed(2), 'µs') }
time('session all', () => q1.all([h]))
time('user all', () => q2.all([row.user_id]))
// Prepares its statement on every call, unlike the two lookups above, which reuse theirs.
time('select 1', () => file.prepare('select 1').all())
time('sha256', () => hashToken(token))
