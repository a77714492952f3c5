import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'
import { listedBankCount } from './0041_listed_bank_count'

// One row that follows the catalogue: how many banks are listed, and a stamp that moves in the same
// transaction as every change to what a search can find (a bank listed, withdrawn or removed, the texts
// of a listed bank edited). A count of the listed banks read every one of them; a total of a search
// taken together with the stamp holds for as long as the stamp stays. Writes that leave the listing as
// it is (prices, expiry, covers, drafts) leave the row alone. The stamp starts at a random number, so
// that a database made again never gives a stamp that a reader kept from the one before.
//
// On SQLite row triggers, as the count of the listed banks had (whose row this replaces). On PostgreSQL
// statement triggers over the rows a statement changed: a row trigger would write the one row once for
// each bank, and a transaction that writes a row many times makes every next write slower.
export const catalogueState: Migration = {
  async up(db: AnyDb) {
    if (isSqlite(db)) {
      await listedBankCount.down!(db)
      await sql`create table catalogue_state (id integer primary key check (id = 1), listed integer not null, stamp integer not null)`.execute(db)
      await sql`insert into catalogue_state (id, listed, stamp)
        select 1, count(*), abs(random()) % ${sql.lit(STAMP_SPAN)} from banks where ${listed('banks')}`.execute(db)
      await sql`create trigger catalogue_state_insert after insert on banks when ${listed('new')} begin
        update catalogue_state set listed = listed + 1, stamp = stamp + 1;
      end`.execute(db)
      await sql`create trigger catalogue_state_delete after delete on banks when ${listed('old')} begin
        update catalogue_state set listed = listed - 1, stamp = stamp + 1;
      end`.execute(db)
      await sql`create trigger catalogue_state_update after update of published, official, bank_name, bank_desc, author_name on banks
        when (${listed('old')} or ${listed('new')}) and (old.published is not new.published or old.official is not new.official
          or old.bank_name is not new.bank_name or old.bank_desc is not new.bank_desc or old.author_name is not new.author_name) begin
        update catalogue_state set listed = listed + ${listed('new')} - ${listed('old')}, stamp = stamp + 1;
      end`.execute(db)
      return
    }
    await sql`create table catalogue_state (id integer primary key check (id = 1), listed bigint not null, stamp bigint not null)`.execute(db)
    await sql`insert into catalogue_state (id, listed, stamp)
      select 1, count(*), floor(random() * ${sql.lit(STAMP_SPAN)})::bigint from banks where ${listed('banks')}`.execute(db)
    // the listed rows' ids and texts before and after the statement: any difference moves the stamp
    await sql`create function catalogue_state_follow() returns trigger language plpgsql as $$
      declare
        added bigint := 0;
        removed bigint := 0;
        changed boolean;
      begin
        if tg_op = 'INSERT' then
          select count(*) into added from new_rows b where ${listed('b')};
          changed := added > 0;
        elsif tg_op = 'DELETE' then
          select count(*) into removed from old_rows b where ${listed('b')};
          changed := removed > 0;
        else
          select count(*) into added from new_rows b where ${listed('b')};
          select count(*) into removed from old_rows b where ${listed('b')};
          changed := exists (
            (select id, bank_name, bank_desc, author_name from new_rows b where ${listed('b')}
              except all select id, bank_name, bank_desc, author_name from old_rows b where ${listed('b')})
            union all
            (select id, bank_name, bank_desc, author_name from old_rows b where ${listed('b')}
              except all select id, bank_name, bank_desc, author_name from new_rows b where ${listed('b')}));
        end if;
        if changed then
          update catalogue_state set listed = listed + added - removed, stamp = stamp + 1 where id = 1;
        end if;
        return null;
      end
    $$`.execute(db)
    await sql`create trigger catalogue_state_insert after insert on banks referencing new table as new_rows
      for each statement execute function catalogue_state_follow()`.execute(db)
    await sql`create trigger catalogue_state_update after update on banks referencing old table as old_rows new table as new_rows
      for each statement execute function catalogue_state_follow()`.execute(db)
    await sql`create trigger catalogue_state_delete after delete on banks referencing old table as old_rows
      for each statement execute function catalogue_state_follow()`.execute(db)
  },
  async down(db: AnyDb) {
    for (const name of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(`catalogue_state_${name}`)}${isSqlite(db) ? sql`` : sql` on banks`}`.execute(db)
    await sql`drop table catalogue_state`.execute(db)
    if (isSqlite(db)) {
      await listedBankCount.up(db)
      return
    }
    await sql`drop function catalogue_state_follow()`.execute(db)
  },
}

/** Stamps start below 2^52: a stamp stays a whole number in JavaScript for as long as anyone will change a bank. */
const STAMP_SPAN = 2 ** 52

const listed = (row: string) => sql.raw(`(${row}.published = 1 or ${row}.official = 1)`)
