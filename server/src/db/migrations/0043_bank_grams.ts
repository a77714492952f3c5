import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// A keyword of one or two characters (most Chinese searches) is shorter than a trigram and was looked for
// by reading every listed bank. The listed banks' texts are now also indexed by every character and every
// pair of neighbouring characters, lowered as the search lowers: such a keyword is one term of that index.
// On SQLite an FTS5 table, its terms the hex of the characters' UTF-8 (so that no tokenizer splits or folds
// them; UTF-8 keeps one character's code apart from two), without positions or a copy of the text; its
// rowids come from a table of its own, as for the trigram table. On PostgreSQL a GIN index over the array of
// the same terms. The covering index of the listed texts, which only such scans read, goes.
export const bankGrams: Migration = {
  async up(db: AnyDb) {
    if (isSqlite(db)) {
      await sql`create table banks_grams_ids (rowid integer primary key, bank_id text not null unique references banks(id) on delete cascade)`.execute(db)
      await sql`create virtual table banks_grams using fts5(grams, content = '', contentless_delete = 1, detail = none, tokenize = 'unicode61')`.execute(db)
      await sql`insert into banks_grams_ids (bank_id) select id from banks order by create_time, id`.execute(db)
      await sql`insert into banks_grams (rowid, grams)
        select g.rowid, ${sqliteGrams('b')} from banks_grams_ids g join banks b on b.id = g.bank_id where ${listed('b')}`.execute(db)
      await sql`create trigger banks_grams_insert after insert on banks begin
        insert into banks_grams_ids (bank_id) values (new.id);
        insert into banks_grams (rowid, grams) select last_insert_rowid(), ${sqliteGrams('new')} where ${listed('new')};
      end`.execute(db)
      await sql`create trigger banks_grams_update after update of bank_name, bank_desc, author_name, published, official on banks begin
        delete from banks_grams where rowid = (select rowid from banks_grams_ids where bank_id = old.id);
        insert into banks_grams (rowid, grams)
          select rowid, ${sqliteGrams('new')} from banks_grams_ids where bank_id = old.id and ${listed('new')};
      end`.execute(db)
      // before: the foreign key takes the id row away before an after-delete trigger could look it up
      await sql`create trigger banks_grams_delete before delete on banks begin
        delete from banks_grams where rowid = (select rowid from banks_grams_ids where bank_id = old.id);
      end`.execute(db)
      await sql`drop index if exists banks_listed_text`.execute(db)
      return
    }
    // the terms of the three lowered texts, each text on its own so that no pair spans two of them; costly to
    // work out for a row, which the planner is told so that it reads the index rather than test every bank
    await sql`create function bank_grams(a text, b text, c text) returns text[] language sql immutable strict parallel safe cost 10000 as $$
      select coalesce(array_agg(distinct g), '{}') from unnest(array[a, b, c]) t,
        generate_series(1, length(t)) i, lateral (values (substr(t, i, 1)), (substr(t, i, 2))) v(g)
    $$`.execute(db)
    await sql`create index banks_grams on banks using gin (bank_grams(lower(bank_name), lower(bank_desc), lower(author_name)))
      with (fastupdate = off) where published = 1 or official = 1`.execute(db)
  },
  async down(db: AnyDb) {
    if (isSqlite(db)) {
      for (const name of ['banks_grams_insert', 'banks_grams_update', 'banks_grams_delete']) await sql`drop trigger ${sql.id(name)}`.execute(db)
      await sql`drop table banks_grams`.execute(db)
      await sql`drop table banks_grams_ids`.execute(db)
      await sql`create index banks_listed_text on banks (published, official, bank_name, bank_desc, author_name)
        where published = 1 or official = 1`.execute(db)
      return
    }
    await sql`drop index banks_grams`.execute(db)
    await sql`drop function bank_grams(text, text, text)`.execute(db)
  },
}

const listed = (row: string) => sql.raw(`(${row}.published = 1 or ${row}.official = 1)`)

/** The terms of a bank row's three texts, lowered as SQLite's LIKE compares them, space-separated. */
function sqliteGrams(row: string) {
  return sql.raw(`(with recursive r(x, i) as (
      select column1, 1 from (values (lower(${row}.bank_name)), (lower(${row}.bank_desc)), (lower(${row}.author_name)))
      union all select x, i + 1 from r where i < length(x))
    select coalesce(group_concat(g, ' '), '') from (
      select hex(substr(x, i, 1)) as g from r where i <= length(x)
      union select hex(substr(x, i, 2)) from r where i < length(x)))`)
}
