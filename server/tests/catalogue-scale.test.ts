/*
 * Loads a hundred thousand banks into a fresh app and checks how the database reads them as well
 * as what it returns. Each test seeds through seedBanks, takes a compiled statement, asks the
 * engine to explain it and matches the plan text against index names. SQLite and PostgreSQL word
 * their plans differently, so the expectations branch on the dialect. The HTTP answers are then
 * compared with the same rows filtered and sorted in memory, so a fast plan with wrong results
 * fails too. Statistics have to be gathered after seeding and before a plan is read.
 */
import { CompiledQuery } from 'kysely'
import { expect, it } from 'vitest'
import { call, describeEachDialect, type TestApp } from './helper'
import { isPublic, searchStatements } from '../src/services/banks'
import { newId } from '../src/db/ids'
import { refreshStatistics } from '../src/db/migrate'

const BANKS = 100_000

// one bank in ten is listed (published or official), the rest are drafts; of the listed ones a third hold
// "会计" and a tenth "一级建造师"
function bankRows() {
  // Published rows have i % 20 = 0 and official ones i % 20 = 10, so no bank is both. The time
  // carries i % 60 as seconds and i as the fraction, so it is unique but not in insertion order:
  // bank 59 is newer than bank 60, and the newest listed one is 99950.
  return Array.from({ length: BANKS }, (_, i) => ({
    id: newId(), bank_name: `题库 ${i}`, bank_desc: `${i % 3 === 0 ? '会计' : '语文'}${i % 100 === 0 ? ' 一级建造师' : ''}`, author_name: 'a',
    capacity: 10, bank_cover: '', price_fen: 0, published: i % 20 === 0 ? 1 : 0, official: i % 20 === 10 ? 1 : 0,
    expired_time: '2099-01-01 00:00:00', create_time: `2026-01-01 00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}`,
    update_time: '2026-01-01 00:00:00',
  }))
}

async function seedBanks(app: TestApp) {
  const rows = bankRows()
  // one transaction: the texts' indexes follow each row by their triggers
  await app.db.transaction().execute(async (trx) => {
    // A statement can bind only a limited number of parameters. Twelve columns by 500 rows make
    // 6,000 of them per insert, over 200 inserts.
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('banks').values(rows.slice(i, i + 500)).execute()
  })
  return rows
}

async function planOf(app: TestApp, query: { sql: string, parameters: readonly unknown[] }): Promise<string> {
  if (app.dialect === 'sqlite') {
    const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    return plan.rows.map((r) => r.detail).join('\n')
  }
  await app.db.executeQuery(CompiledQuery.raw('analyze banks'))
  const plan = await app.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))
  return plan.rows.map((r) => r['QUERY PLAN']).join('\n')
}

/** PostgreSQL's plan of a statement prepared once for all parameters, as the server's named statements come to run. */
async function genericPlanOf(app: TestApp, query: { sql: string, parameters: readonly unknown[] }): Promise<string> {
  // EXECUTE takes its arguments as SQL text here, so strings are quoted and inner quotes doubled:
  // O'B becomes 'O''B'.
  const literal = (value: unknown) => (typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, '\'\'')}'`)
  // Prepared statements and settings belong to one session, so every step has to run on the same
  // pooled connection.
  return app.db.connection().execute(async (conn) => {
    await conn.executeQuery(CompiledQuery.raw(`prepare generic_probe as ${query.sql}`))
    try {
      // Left to itself, PostgreSQL plans the first executions for their actual values, and the
      // shared plan would not be the one explained.
      await conn.executeQuery(CompiledQuery.raw('set plan_cache_mode = force_generic_plan'))
      const plan = await conn.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain execute generic_probe(${query.parameters.map(literal).join(', ')})`))
      return plan.rows.map((r) => r['QUERY PLAN']).join('\n')
    } finally {
      // The connection goes back to the pool, where a leftover setting or statement name would
      // affect the next user, even after a failed explain.
      await conn.executeQuery(CompiledQuery.raw('reset plan_cache_mode'))
      await conn.executeQuery(CompiledQuery.raw('deallocate generic_probe'))
    }
  })
}

describeEachDialect('catalogue at scale', (ctx) => {
  it('lists from the listed-bank index, in order, without reading the unlisted banks', async () => {
    const app = await ctx.build()
    const rows = await seedBanks(app)

    const query = app.db.selectFrom('banks').select('id').where(isPublic).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(10).compile()
    if (app.dialect === 'sqlite') {
      const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
      const text = plan.rows.map((r) => r.detail).join('\n')
      expect(text).toContain('banks_listed')
      // SQLite reports a temporary B-tree when it has to sort; its absence shows that the index
      // already yields the order.
      expect(text).not.toMatch(/TEMP B-TREE/)
    } else {
      await app.db.executeQuery(CompiledQuery.raw('analyze banks'))
      const plan = await app.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('banks_listed')
    }

    const res = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: '1', pagesize: '10' } })
    expect(res.body.data.total).toBe(BANKS / 10)
    expect(res.body.data.banks.map((b: { bankName: string }) => b.bankName)).toEqual(
      rows.filter((r) => r.published || r.official).sort((a, b) => (b.create_time + b.id).localeCompare(a.create_time + a.id)).slice(0, 10).map((r) => r.bank_name))
  })

  it('finds long keywords through the trigram index and short ones through the n-gram index, both as the plain LIKE would', async () => {
    const app = await ctx.build()
    const rows = await seedBanks(app)
    await refreshStatistics(app.db, true)
    const plans = async (keyword: string) => {
      const { page, pageInOrder, count } = searchStatements(app.db, keyword, 10, 0)
      return { page: await planOf(app, page.compile()), pageInOrder: await planOf(app, pageInOrder.compile()), count: await planOf(app, count.compile()) }
    }
    // Of the listed banks only 12340 has this in its name, as 1234 itself is a draft. The short
    // keyword occurs in no bank.
    const rare = await plans('题库 1234')
    const short = await plans('狐狸')
    if (app.dialect === 'sqlite') {
      expect(rare.page).toContain('VIRTUAL TABLE INDEX')
      expect(rare.count).toMatch(/^SCAN banks_text VIRTUAL TABLE INDEX/)
      expect(short.page).toContain('VIRTUAL TABLE INDEX')
      expect(short.count).toMatch(/^SCAN banks_grams VIRTUAL TABLE INDEX/)
    } else {
      expect(rare.page).toContain('banks_bank_name_trgm')
      expect(short.page).toContain('banks_grams')
      expect(short.count).toContain('banks_grams')
    }
    // The patterns reject a full read of the banks table alone: the anchors let through a scan of
    // banks by an index and scans of tables whose names merely begin with banks.
    for (const plan of [rare.page, rare.count, short.page, short.count]) expect(plan).not.toMatch(/^SCAN banks$|Seq Scan on banks( |$)/m)
    // many matches, of two, three and five characters: the page in the catalogue's order, stopping at the page,
    // with no sort of them all; on PostgreSQL in the plan kept for every keyword too
    for (const keyword of ['会计', '建造师', '一级建造师']) {
      const { pageInOrder } = searchStatements(app.db, keyword, 10, 20)
      const inOrder = [await planOf(app, pageInOrder.compile())]
      if (app.dialect === 'postgres') inOrder.push(await genericPlanOf(app, pageInOrder.compile()))
      for (const plan of inOrder) {
        expect(plan, keyword).toMatch(app.dialect === 'sqlite' ? /^SCAN banks USING INDEX banks_listed$/m : /Index Scan Backward using banks_listed on banks/)
        expect(plan, keyword).not.toMatch(/TEMP B-TREE|Sort|Bitmap|Seq Scan|bank_grams/)
      }
    }

    const listed = rows.filter((r) => r.published || r.official)
      .sort((a, b) => (b.create_time + b.id).localeCompare(a.create_time + a.id))
    // The counts differ widely: 1 match for the first keyword, 11 for the second (9980 and 99800
    // to 99890), 3,334 for the third, 1,000 for the next two, 3,439 for the digit and 0 for the
    // last. Page 3 is therefore empty for some and full for others.
    for (const keyword of ['题库 1234', '题库 998', '会计', '建造师', '一级建造师', '4', '狐狸']) {
      // The author is left out because it is the same letter in every row, which none of the
      // keywords contains.
      const matching = listed.filter((r) => r.bank_name.includes(keyword) || r.bank_desc.includes(keyword))
      for (const pagenum of [1, 3]) {
        const res = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: String(pagenum), pagesize: '10', keyword } })
        expect([keyword, pagenum, res.body.data.total]).toEqual([keyword, pagenum, matching.length])
        expect(res.body.data.banks.map((b: { bankName: string }) => b.bankName), keyword)
          .toEqual(matching.slice((pagenum - 1) * 10, pagenum * 10).map((r) => r.bank_name))
      }
    }
  })

  it('gives the planner statistics of the tables', async () => {
    const app = await ctx.build()
    await seedBanks(app)
    await refreshStatistics(app.db, true)
    if (app.dialect === 'sqlite') {
      const stats = await app.db.executeQuery<{ idx: string }>(CompiledQuery.raw(`select idx from sqlite_stat1 where tbl = 'banks'`))
      expect(stats.rows.map((r) => r.idx)).toContain('banks_listed')
    } else {
      // Another schema may hold a banks table too, so the lookup is tied to the current one.
      const stats = await app.db.executeQuery<{ n: number }>(CompiledQuery.raw(
        `select reltuples as n from pg_class where relname = 'banks' and relnamespace = current_schema()::regnamespace`))
      expect(Number(stats.rows[0].n)).toBe(BANKS)
    }
  })
})
