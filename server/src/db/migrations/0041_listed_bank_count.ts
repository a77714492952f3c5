import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// A full catalogue page counts the listed banks, which on SQLite read a whole index of them at every
// page: the count is kept in a row of its own, moved by triggers as banks are listed and withdrawn.
export const listedBankCount: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    const listed = (row: string) => `(${row}.published = 1 or ${row}.official = 1)`
    await sql`create table banks_listed_count (id integer primary key check (id = 1), n integer not null)`.execute(db)
    await sql`insert into banks_listed_count (id, n) select 1, count(*) from banks where published = 1 or official = 1`.execute(db)
    await sql`create trigger banks_listed_count_insert after insert on banks when ${sql.raw(listed('new'))} begin
      update banks_listed_count set n = n + 1;
    end`.execute(db)
    await sql`create trigger banks_listed_count_delete after delete on banks when ${sql.raw(listed('old'))} begin
      update banks_listed_count set n = n - 1;
    end`.execute(db)
    await sql`create trigger banks_listed_count_update after update of published, official on banks
      when ${sql.raw(listed('old'))} <> ${sql.raw(listed('new'))} begin
      update banks_listed_count set n = n + (case when ${sql.raw(listed('new'))} then 1 else -1 end);
    end`.execute(db)
  },
  async down(db: AnyDb) {
    if (!isSqlite(db)) return
    for (const name of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.id(`banks_listed_count_${name}`)}`.execute(db)
    await sql`drop table banks_listed_count`.execute(db)
  },
}
