import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

/**
 * `column in (ids)` with the whole list as one parameter (a JSON text on SQLite, an array on
 * PostgreSQL): one statement for any number of ids, prepared once, instead of a new one for each
 * length of list and a parameter limit to chunk around.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function inIdList(db: Kysely<any>, column: string, ids: readonly string[]): RawBuilder<boolean> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
  }
  return sql<boolean>`${sql.ref(column)} = any(cast(${[...ids]} as text[]))`
}
