import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { Database } from './tables'
import { lazy } from '../lazy'

// a SQLite install never loads the PostgreSQL driver
const pgDriver = lazy<typeof pg>('pg')

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  /** the PostgreSQL schema in use, when not the default one */
  schema?: string
  /** the PostgreSQL pool, whose counts the metrics show */
  pool?: { totalCount: number, idleCount: number, waitingCount: number }
  close(): Promise<void>
}

export interface DbOptions {
  dataDir: string
  databaseUrl: string
  /** PostgreSQL schema to work in (tests use one fresh schema per app) */
  pgSchema?: string
}

// pg hands back int8 (count, sum) and numeric as text; every such value here is a small number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    return pgDriver().types.getTypeParser(oid, format as 'text')
  },
}

const OPTIMIZE_EVERY_MS = 6 * 60 * 60 * 1000

export function openDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new (pgDriver().Pool)({
      connectionString: options.databaseUrl,
      max: 10,
      types: pgTypes as pg.CustomTypesConfig,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    })
    // An idle connection the server ends (a restart, a forced drop) errors on the pool: unheard, that error
    // would end the process. The pool drops that connection and opens a new one when next asked.
    pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`))
    preparedStatements(pool)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', schema: options.pgSchema, pool, close: () => db.destroy() }
  }
  fs.mkdirSync(options.dataDir, { recursive: true })
  const file = new SQLite(path.join(options.dataDir, 'zelvaro.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('synchronous = NORMAL')
  // statistics from a sample of each index keep the optimize below quick on a large file
  file.pragma('analysis_limit = 1000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
  // a long-running process refreshes the planner's statistics now and then (only stale tables are read)
  const optimizing = setInterval(() => { sql`pragma optimize`.execute(db).catch(() => {}) }, OPTIMIZE_EVERY_MS)
  optimizing.unref()
  return {
    db,
    dialect: 'sqlite',
    close: () => {
      clearInterval(optimizing)
      return db.destroy()
    },
  }
}

// A statement PostgreSQL is sent without a name is parsed, analysed and planned on every run; a named
// one once per connection, which halves the time of a small query. Only the reading and writing
// statements are named (never DDL, whose tables may change under a kept plan), and only the first
// PREPARED_MAX texts, since each connection keeps what it prepared until it closes.
const PREPARED_MAX = 1000
const NAMEABLE = /^\s*(?:select|insert|update|delete|with)\b/i

function preparedStatements(pool: pg.Pool) {
  const names = new Map<string, string>()
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      if (typeof text === 'string' && Array.isArray(values) && callback === undefined && NAMEABLE.test(text)) {
        let name = names.get(text)
        if (!name && names.size < PREPARED_MAX) {
          name = `z${names.size}`
          names.set(text, name)
        }
        if (name) return query({ name, text, values })
      }
      return query(text, values, callback)
    }) as typeof client.query
  })
}

// Kysely prepares every query anew; preparing is most of the cost of a small SQLite query.
// Kysely runs one query at a time on its one connection, so a cached statement is never shared.
function withStatementCache(file: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = file.prepare.bind(file)
  return new Proxy(file, {
    get(target, property, receiver) {
      if (property !== 'prepare') {
        const value = Reflect.get(target, property, receiver)
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (sql: string) => {
        let statement = cache.get(sql)
        if (!statement) {
          statement = prepare(sql)
          if (cache.size >= 1000) cache.delete(cache.keys().next().value!)
          cache.set(sql, statement)
        }
        return statement
      }
    },
  })
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
