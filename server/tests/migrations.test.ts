/*
 * Migrates two newly made schemas of one PostgreSQL database, one after the other, and checks that
 * each ends up with tables of its own. The first run is told its schema by name, while the second
 * learns it only from its connection. The suite is skipped when TEST_DATABASE_URL is not set.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'

const url = process.env.TEST_DATABASE_URL
// the lock the test helper takes around migrations and schema drops
const SCHEMA_LOCK = 7_300_451

describe.skipIf(!url)('migrations on a PostgreSQL database holding other schemas', () => {
  // The names go into the SQL text unquoted, which works because they hold only lowercase letters,
  // digits and underscores.
  const [other, ours] = ['other', 'ours'].map((s) => `t_mig_${s}_${randomBytes(4).toString('hex')}`) as [string, string]
  const admin = new pg.Client({ connectionString: url })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-mig-'))

  afterAll(async () => {
    // other test files migrate meanwhile, reading the whole catalog: drops take the same lock
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    await admin.query(`DROP SCHEMA IF EXISTS ${other} CASCADE; DROP SCHEMA IF EXISTS ${ours} CASCADE`)
    await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    await admin.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('migrates the schema its connection works in, not one whose migration tables it finds first', async () => {
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${other}; CREATE SCHEMA ${ours}`)
    // An advisory lock belongs to the database session, so the same client has to take and release
    // it. The release sits in finally so that a failed migration does not leave other test files
    // waiting.
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    try {
      const first = openDb({ dataDir, databaseUrl: url!, pgSchema: other })
      await migrateToLatest(first.db, other)
      await first.close()
      // a server configured by its address alone, the schema chosen by the connection's search_path
      const second = openDb({ dataDir, databaseUrl: `${url}${url!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${ours}`)}` })
      // No schema is passed here, and the other schema already holds finished migration tables. A
      // run that mistook those for its own would create nothing in this one, and the query below
      // would return one row.
      await migrateToLatest(second.db)
      await second.close()
    } finally {
      await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    }
    const tables = await admin.query('SELECT table_schema AS s FROM information_schema.tables WHERE table_name = $1 AND table_schema IN ($2, $3)', ['banks', other, ours])
    expect(tables.rows.map((r) => r.s).sort()).toEqual([other, ours].sort())
  })
})
