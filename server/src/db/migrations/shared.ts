import { SqliteAdapter, type Kysely } from 'kysely'

// Migrations run on SQLite and PostgreSQL alike: only portable column types
// (text, integer, double precision) and plain or partial indexes.

export const ts = 'text' as const

// A migration sees the database as it was when the migration was written, not as today's table types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export function isSqlite(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}
