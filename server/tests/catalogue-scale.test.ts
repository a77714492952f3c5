import { CompiledQuery } from 'kysely'
import { expect, it } from 'vitest'
import { call, describeEachDialect, type TestApp } from './helper'
import { isPublic, keywordMatch } from '../src/services/banks'
import { newId } from '../src/db/ids'
import { refreshStatistics } from '../src/db/migrate'

const BANKS = 10_000

async function seedBanks(app: TestApp) {
  // one bank in ten is listed (published or official), the rest are drafts
  const rows = Array.from({ length: BANKS }, (_, i) => ({
    id: newId(), bank_name: `题库 ${i}`, bank_desc: i % 2 ? '数学' : '语文', author_name: 'a', capacity: 10, bank_cover: '', price_fen: 0,
    published: i % 20 === 0 ? 1 : 0, official: i % 20 === 10 ? 1 : 0,
    expired_time: '2099-01-01 00:00:00', create_time: `2026-01-01 00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(5, '0')}`,
    update_time: '2026-01-01 00:00:00',
  }))
  for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('banks').values(rows.slice(i, i + 500)).execute()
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

describeEachDialect('catalogue at scale', (ctx) => {
  it('lists from the listed-bank index, in order, without reading the unlisted banks', async () => {
    const app = await ctx.build()
    const rows = await seedBanks(app)

    const query = app.db.selectFrom('banks').select('id').where(isPublic).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(10).compile()
    if (app.dialect === 'sqlite') {
      const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
      const text = plan.rows.map((r) => r.detail).join('\n')
      expect(text).toContain('banks_listed')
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

  it('finds a long keyword through the text index and a short one by scanning, both as the plain LIKE would', async () => {
    const app = await ctx.build()
    const rows = await seedBanks(app)
    const search = (keyword: string) => app.db.selectFrom('banks').select('id').where(isPublic).where(keywordMatch(app.dialect, keyword))
      .orderBy('create_time', 'desc').orderBy('id', 'desc').limit(10).compile()
    const textIndex = app.dialect === 'sqlite' ? 'banks_text' : 'banks_bank_name_trgm'
    expect(await planOf(app, search('题库 1234'))).toContain(textIndex)
    expect(await planOf(app, search('数学'))).not.toContain(textIndex)
    if (app.dialect === 'sqlite') {
      // counting what a short word finds reads the listed banks' texts from their index alone
      const count = app.db.selectFrom('banks').select((eb) => eb.fn.countAll().as('n')).where(isPublic).where(keywordMatch(app.dialect, '数学')).compile()
      expect(await planOf(app, count)).toContain('COVERING INDEX banks_listed_text')
    }

    const listed = rows.filter((r) => r.published || r.official)
    for (const keyword of ['题库 1234', '题库 998', '数学', '4']) {
      const res = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: '1', pagesize: '10', keyword } })
      const matching = listed.filter((r) => r.bank_name.includes(keyword) || r.bank_desc.includes(keyword))
      expect([keyword, res.body.data.total]).toEqual([keyword, matching.length])
      expect(res.body.data.banks.map((b: { bankName: string }) => b.bankName)).toEqual(
        matching.sort((a, b) => (b.create_time + b.id).localeCompare(a.create_time + a.id)).slice(0, 10).map((r) => r.bank_name))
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
      const stats = await app.db.executeQuery<{ n: number }>(CompiledQuery.raw(
        `select reltuples as n from pg_class where relname = 'banks' and relnamespace = current_schema()::regnamespace`))
      expect(Number(stats.rows[0].n)).toBe(BANKS)
    }
  })
})
