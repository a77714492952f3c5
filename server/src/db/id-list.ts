import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

/** The dialect test of the queries that are written for each database apart. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/**
 * `column in (ids)` with the whole list as one parameter (a JSON text on SQLite, an array on
 * PostgreSQL): one statement for any number of ids, prepared once, instead of a new one for each
 * length of list and a parameter limit to chunk around.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function inIdList(db: Kysely<any>, column: string, ids: readonly string[]): RawBuilder<boolean> {
  return inIdListParam(db, column, idListParam(db, ids))
}

/** The one parameter `inIdList` binds for a list of ids (or other texts): a JSON text on SQLite, an array on PostgreSQL. */
export type IdListParam = string | string[]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function idListParam(db: Kysely<any>, ids: readonly string[]): IdListParam {
  return isSqlite(db) ? JSON.stringify(ids) : [...ids]
}

/** `inIdList` with its parameter given, for a precompiled query. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function inIdListParam(db: Kysely<any>, column: string, param: IdListParam): RawBuilder<boolean> {
  if (isSqlite(db)) return sql<boolean>`${sql.ref(column)} in (select value from json_each(${param}))`
  return sql<boolean>`${sql.ref(column)} = any(cast(${param} as text[]))`
}
