/*
 * Adds a per-user total of owned banks to users, fills it from the rows already in banks, then
 * leaves triggers on banks to keep it in step. SQLite gets three self-contained triggers, while
 * the PostgreSQL ones share a function that branches on tg_op. Undoing it takes the triggers away
 * before what they use.
 */
import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// Buying a bank space, the wallet's page and the author's list each counted all of the user's banks, so an
// author's every purchase cost more than the last. The count is kept on the user's row, moved by triggers
// however a bank comes, goes or changes hands.
export const userBankCount: Migration = {
  async up(db: AnyDb) {
    await sql`alter table users add column bank_count integer not null default 0`.execute(db)
    // Banks without an owner match no user and count for nobody; a user with no banks gets 0.
    await sql`update users set bank_count = (select count(*) from banks where banks.owner_id = users.id)`.execute(db)
    if (isSqlite(db)) {
      await sql`create trigger banks_owner_count_insert after insert on banks when new.owner_id is not null begin
        update users set bank_count = bank_count + 1 where id = new.owner_id;
      end`.execute(db)
      await sql`create trigger banks_owner_count_delete after delete on banks when old.owner_id is not null begin
        update users set bank_count = bank_count - 1 where id = old.owner_id;
      end`.execute(db)
      // "is not" also compares nulls. If a user with 3 banks hands one to a user with 0, they end
      // at 2 and 1; a null owner on either side matches no row, so just the other count moves.
      await sql`create trigger banks_owner_count_update after update of owner_id on banks
        when old.owner_id is not new.owner_id begin
        update users set bank_count = bank_count - 1 where id = old.owner_id;
        update users set bank_count = bank_count + 1 where id = new.owner_id;
      end`.execute(db)
      return
    }
    // An update runs both branches, old owner first; an insert or a delete runs one.
    await sql`create function banks_owner_count() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') and old.owner_id is not null then
          update users set bank_count = bank_count - 1 where id = old.owner_id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.owner_id is not null then
          update users set bank_count = bank_count + 1 where id = new.owner_id;
        end if;
        return null;
      end
    $$`.execute(db)
    await sql`create trigger banks_owner_count_insert after insert on banks for each row when (new.owner_id is not null)
      execute function banks_owner_count()`.execute(db)
    await sql`create trigger banks_owner_count_delete after delete on banks for each row when (old.owner_id is not null)
      execute function banks_owner_count()`.execute(db)
    await sql`create trigger banks_owner_count_update after update of owner_id on banks for each row
      when (old.owner_id is distinct from new.owner_id) execute function banks_owner_count()`.execute(db)
  },
  async down(db: AnyDb) {
    for (const name of ['insert', 'delete', 'update']) {
      // PostgreSQL names triggers per table and needs the "on banks" that SQLite's syntax rejects.
      await sql`drop trigger ${sql.id(`banks_owner_count_${name}`)}${isSqlite(db) ? sql`` : sql` on banks`}`.execute(db)
    }
    // PostgreSQL refuses to drop a function that triggers still depend on.
    if (!isSqlite(db)) await sql`drop function banks_owner_count()`.execute(db)
    await sql`alter table users drop column bank_count`.execute(db)
  },
}
