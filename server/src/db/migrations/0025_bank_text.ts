import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// The catalogue's keyword search finds a word anywhere in a listed bank's name, description or author.
// LIKE '%word%' reads every listed bank, so a trigram index holds the three texts of the listed banks: on
// SQLite an FTS5 table kept in step with the banks by triggers (its rowids come from a table of its own,
// since a VACUUM may renumber the banks' rowids), on PostgreSQL partial pg_trgm GIN indexes on the
// lowered texts. A trigram index cannot serve words shorter than three characters; the search scans for those.
export const bankText: Migration = {
  async up(db: AnyDb) {
    if (isSqlite(db)) {
      const listed = (row: string) => sql.raw(`(${row}.published = 1 or ${row}.official = 1)`)
      await sql`create table banks_text_ids (rowid integer primary key, bank_id text not null unique references banks(id) on delete cascade)`.execute(db)
      await sql`create virtual table banks_text using fts5(bank_name, bank_desc, author_name, tokenize = 'trigram')`.execute(db)
      await sql`insert into banks_text_ids (bank_id) select id from banks order by create_time, id`.execute(db)
      await sql`insert into banks_text (rowid, bank_name, bank_desc, author_name)
        select t.rowid, b.bank_name, b.bank_desc, b.author_name from banks_text_ids t join banks b on b.id = t.bank_id where ${listed('b')}`.execute(db)
      await sql`create trigger banks_text_insert after insert on banks begin
        insert into banks_text_ids (bank_id) values (new.id);
        insert into banks_text (rowid, bank_name, bank_desc, author_name)
          select last_insert_rowid(), new.bank_name, new.bank_desc, new.author_name where ${listed('new')};
      end`.execute(db)
      await sql`create trigger banks_text_update after update of bank_name, bank_desc, author_name, published, official on banks begin
        delete from banks_text where rowid = (select rowid from banks_text_ids where bank_id = old.id);
        insert into banks_text (rowid, bank_name, bank_desc, author_name)
          select rowid, new.bank_name, new.bank_desc, new.author_name from banks_text_ids where bank_id = old.id and ${listed('new')};
      end`.execute(db)
      await sql`create trigger banks_text_delete after delete on banks begin
        delete from banks_text where rowid = (select rowid from banks_text_ids where bank_id = old.id);
        delete from banks_text_ids where bank_id = old.id;
      end`.execute(db)
      return
    }
    const schema = await trigramSchema(db)
    if (!schema) return
    const ops = sql`${sql.id(schema)}.gin_trgm_ops`
    for (const column of TEXT_COLUMNS) {
      // banks change seldom: entries go straight into the index rather than through a pending list that every search reads
      await sql`create index ${sql.id(`banks_${column}_trgm`)} on banks using gin (lower(${sql.ref(column)}) ${ops})
        with (fastupdate = off) where published = 1 or official = 1`.execute(db)
    }
  },
  async down(db: AnyDb) {
    if (isSqlite(db)) {
      for (const name of ['banks_text_insert', 'banks_text_update', 'banks_text_delete']) await sql`drop trigger ${sql.id(name)}`.execute(db)
      await sql`drop table banks_text`.execute(db)
      await sql`drop table banks_text_ids`.execute(db)
      return
    }
    for (const column of TEXT_COLUMNS) await sql`drop index if exists ${sql.id(`banks_${column}_trgm`)}`.execute(db)
  },
}

const TEXT_COLUMNS = ['bank_name', 'bank_desc', 'author_name']

/**
 * The schema holding pg_trgm, created when missing (in public where there is one, so that it outlives
 * any one schema); null when it cannot be created, and the search then scans.
 */
async function trigramSchema(db: AnyDb): Promise<string | null> {
  for (const create of [sql`create extension if not exists pg_trgm with schema public`, sql`create extension if not exists pg_trgm`]) {
    const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    if (found.rows[0]) return found.rows[0].schema
    // the migration runs in a transaction: a failed statement must not end it
    await sql`savepoint trigram`.execute(db)
    try {
      await create.execute(db)
      await sql`release savepoint trigram`.execute(db)
    } catch {
      await sql`rollback to savepoint trigram`.execute(db)
    }
  }
  const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  return found.rows[0]?.schema ?? null
}
