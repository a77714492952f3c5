import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/**
 * The ids of a group joined by commas in the given order: one text per group, far cheaper to read than
 * a row per id. Ids are decimal texts, so a comma never occurs in one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function joinedIds(db: Kysely<any>, column: string, orderBy: RawBuilder<unknown>): RawBuilder<string> {
  const aggregate = isSqlite(db) ? 'group_concat' : 'string_agg'
  return sql<string>`${sql.raw(aggregate)}(${sql.ref(column)}, ',' order by ${orderBy})`
}

/**
 * `column in (ids)` with the whole list as one parameter (a JSON text on SQLite, an array on
 * PostgreSQL): one statement for any number of ids, prepared once, instead of a new one for each
 * length of list and a parameter limit to chunk around.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function inIdList(db: Kysely<any>, column: string, ids: readonly string[]): RawBuilder<boolean> {
  if (isSqlite(db)) {
    return sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
  }
  return sql<boolean>`${sql.ref(column)} = any(cast(${[...ids]} as text[]))`
}
