import { Migrator, sql, type MigrationProvider } from 'kysely'
import { migrations } from './migrations'
import { isSqlite, type AnyDb } from './migrations/shared'

export { migrations }

class InCodeProvider implements MigrationProvider {
  async getMigrations() {
    return migrations
  }
}

/** `schema`: the PostgreSQL schema that search_path points at, when not the default one. */
export async function migrateToLatest(db: AnyDb, schema?: string): Promise<void> {
  // Without a schema the migrator takes a migration table of any schema for its own (another deployment's
  // or test's beside ours), then fails to lock it under our search_path: name the one we work in.
  if (!schema && !isSqlite(db)) schema = (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
  // Areas add their migrations side by side, so one may land with a name below one already run.
  const migrator = new Migrator({
    db, provider: new InCodeProvider(), allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error | undefined)?.message ?? ''}`)
  }
  await refreshStatistics(db, (results ?? []).length > 0)
}

/**
 * Lets the planners know the tables as they are now. SQLite's optimize looks only at tables whose
 * statistics are missing or stale, so it is cheap at every start; PostgreSQL analyzes the tables of our
 * schema after a migration (its autovacuum keeps them fresh after that).
 */
export async function refreshStatistics(db: AnyDb, migrated: boolean): Promise<void> {
  if (isSqlite(db)) {
    await sql`pragma optimize=0x10002`.execute(db)
    return
  }
  if (!migrated) return
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
  if (tables.rows.length > 0) await sql`analyze ${sql.join(tables.rows.map((t) => sql.id(t.name)))}`.execute(db)
}
