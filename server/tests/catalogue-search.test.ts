import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { call, describeEachDialect, underSchemaLock, type TestApp } from './helper'
import { migrateToLatest, migrations } from '../src/db/migrate'
import { openDb } from '../src/db/connection'
import { insertUser } from '../src/services/users'
import { containsPattern, isPublic, searchBanks, searchStatements } from '../src/services/banks'
import { newId } from '../src/db/ids'
import type { Database } from '../src/db/tables'

// name, description, author of the listed banks; every text holds a character that means something to
// LIKE, to FTS5 or to SQL
const TEXTS: [string, string, string][] = [
  ['高等数学', '微积分与线性代数', '王老师'],
  ['数学分析', '', 'Li Ming'],
  ['计算机网络', '含 100% 真题', '张三'],
  ['C 语言程序设计', 'a_b 与 a*b 的区别', 'O\'Brien'],
  ['Java 面试', '"引号"里的题', 'SmithJones'],
  ['英语 OR 日语', 'NEAR(a b) 与 col:word', '出题人'],
  ['会计基础', '100 道题', 'ABC 出版社'],
  ['法律常识', 'x%y_z', '李四'],
  // the Kelvin sign: the trigram table folds it to k, the LIKE does not
  ['温度 \u212Aelvin', '', ''],
]

const KEYWORDS = [
  '数学', '学分', '计算机', '高等数学', '数学分析', '100%', '%', '_', 'a_b', 'a*b', '*', '\'', 'O\'B', '"', '"引号"',
  'OR', 'or 日', 'NEAR(a', 'col:word', 'java', 'JAVA 面', 'smithjones', 'Jones', 'abc 出', 'x%y', 'y_z', '%y_', '真题',
  '没有这个词', 'C', '语言程序', ' 语', '老师', 'oR', 'jA', 'sMITH', '学', 'y_', 'kelvin', 'Kel', '\u212Ae',
]

async function addBanks(app: { db: Kysely<Database> }, texts: [string, string, string][], listed = true) {
  const rows = texts.map(([name, desc, author], i) => ({
    id: newId(), bank_name: name, bank_desc: desc, author_name: author, capacity: 10, bank_cover: '', price_fen: 0,
    published: listed ? 1 : 0, official: 0, expired_time: '2099-01-01 00:00:00',
    create_time: `2026-01-01 00:00:${String(i).padStart(2, '0')}`, update_time: '2026-01-01 00:00:00',
  }))
  await app.db.insertInto('banks').values(rows).execute()
  return rows
}

/** What the plain LIKE on the three texts finds: the meaning the search keeps. */
async function likeFinds(db: Kysely<Database>, keyword: string): Promise<string[]> {
  const pattern = containsPattern(keyword)
  const like = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like lower(cast(${pattern} as text)) escape '!'`
  const rows = await db.selectFrom('banks').select('bank_name').where(isPublic)
    .where(sql<boolean>`(${like('bank_name')} or ${like('bank_desc')} or ${like('author_name')})`)
    .orderBy('create_time', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => r.bank_name)
}

async function searchFinds(app: TestApp, keyword: string): Promise<string[]> {
  const res = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: '1', pagesize: '50', keyword } })
  expect(res.body.meta.status, keyword).toBe('success')
  expect(res.body.data.total).toBe(res.body.data.banks.length)
  return res.body.data.banks.map((b: { bankName: string }) => b.bankName)
}

describeEachDialect('catalogue keyword search', (ctx) => {
  it('finds what the literal LIKE finds, for short and long, quoted and wildcard-looking keywords', async () => {
    const app = await ctx.build()
    await addBanks(app, TEXTS)
    // an unlisted bank is never found, whatever it holds
    await addBanks(app, [['数学草稿', '计算机', 'SmithJones']], false)
    const found: Record<string, string[]> = {}
    const expected: Record<string, string[]> = {}
    for (const keyword of KEYWORDS) {
      found[keyword] = await searchFinds(app, keyword)
      expected[keyword] = await likeFinds(app.db, keyword.trim())
    }
    expect(found).toEqual(expected)
    // a page of many matches is read another way, in the catalogue's order: it finds the same
    const inOrder: Record<string, string[]> = {}
    for (const keyword of KEYWORDS) {
      const { pageInOrder } = searchStatements(app.db, keyword.trim(), 50, 0)
      inOrder[keyword] = (await app.db.executeQuery(pageInOrder.compile())).rows.map((b) => b.bank_name)
    }
    expect(inOrder).toEqual(expected)
    // the table means something: the words are found where they stand, and nowhere else
    expect(found['数学']).toEqual(['数学分析', '高等数学'])
    expect(found['%']).toEqual(['法律常识', '计算机网络'])
    expect(found['a*b']).toEqual(['C 语言程序设计'])
    expect(found['JAVA 面']).toEqual(['Java 面试'])
    expect(found['"引号"']).toEqual(['Java 面试'])
    expect(found['OR']).toEqual(['英语 OR 日语'])
    expect(found['没有这个词']).toEqual([])
  })

  it('keeps the text index in step with new, edited and removed banks', async () => {
    const app = await ctx.build()
    const [first, second] = await addBanks(app, [['线性代数', '矩阵', '赵老师'], ['概率论', '随机变量', '钱老师']])
    expect(await searchFinds(app, '线性代数')).toEqual(['线性代数'])

    await app.db.updateTable('banks').set({ bank_name: '矩阵论' }).where('id', '=', first.id).execute()
    await app.db.updateTable('banks').set({ author_name: '孙老师的题' }).where('id', '=', second.id).execute()
    expect(await searchFinds(app, '线性代数')).toEqual([])
    expect(await searchFinds(app, '矩阵论')).toEqual(['矩阵论'])
    expect(await searchFinds(app, '钱老师')).toEqual([])
    expect(await searchFinds(app, '孙老师的')).toEqual(['概率论'])
    // a change of other columns leaves the texts found as they are
    await app.db.updateTable('banks').set({ price_fen: 100 }).where('id', '=', second.id).execute()
    expect(await searchFinds(app, '随机变量')).toEqual(['概率论'])

    // withdrawn from the catalogue and back
    await app.db.updateTable('banks').set({ published: 0 }).where('id', '=', second.id).execute()
    expect(await searchFinds(app, '随机变量')).toEqual([])
    await app.db.updateTable('banks').set({ official: 1 }).where('id', '=', second.id).execute()
    expect(await searchFinds(app, '随机变量')).toEqual(['概率论'])

    await app.db.deleteFrom('banks').where('id', '=', first.id).execute()
    expect(await searchFinds(app, '矩阵论')).toEqual([])
    await addBanks(app, [['矩阵论', '新的', '周老师']])
    expect(await searchFinds(app, '矩阵论')).toEqual(['矩阵论'])
    expect(await searchFinds(app, '随机变量')).toEqual(['概率论'])

    // a bank removed with its author
    const author = await app.db.transaction().execute((trx) => insertUser(trx, '13800000077', 'x', '离开的作者'))
    await app.db.updateTable('banks').set({ bank_name: '实变函数', published: 1 }).where('owner_id', '=', author).execute()
    expect(await searchFinds(app, '实变函数')).toEqual(['实变函数'])
    await app.db.deleteFrom('users').where('id', '=', author).execute()
    expect(await searchFinds(app, '实变函数')).toEqual([])

    if (app.dialect === 'sqlite') {
      // the text table holds the listed banks and nothing else
      const texts = await sql<{ n: number }>`select count(*) as n from banks_text`.execute(app.db)
      const listed = await app.db.selectFrom('banks').select((eb) => eb.fn.countAll<number>().as('n')).where(isPublic).executeTakeFirstOrThrow()
      expect(Number(texts.rows[0].n)).toBe(Number(listed.n))
    }
  })
})

/** The catalogue's total, from a page too short to tell it, beside a plain count of the listed banks. */
async function listedTotals(app: TestApp): Promise<[number, number]> {
  const res = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: '1', pagesize: '1' } })
  const counted = await app.db.selectFrom('banks').select((eb) => eb.fn.countAll<number>().as('n')).where(isPublic).executeTakeFirstOrThrow()
  return [res.body.data.total, Number(counted.n)]
}

describeEachDialect('catalogue total', (ctx) => {
  it('follows banks listed, withdrawn, listed twice over and removed', async () => {
    const app = await ctx.build()
    const [first, second, third] = await addBanks(app, [['一', '', ''], ['二', '', ''], ['三', '', ''], ['四', '', '']])
    await addBanks(app, [['草稿', '', '']], false)
    const steps = [
      () => app.db.updateTable('banks').set({ published: 0 }).where('id', '=', first.id).execute(),
      () => app.db.updateTable('banks').set({ official: 1 }).where('id', '=', second.id).execute(),
      () => app.db.updateTable('banks').set({ published: 0 }).where('id', '=', second.id).execute(),
      () => app.db.updateTable('banks').set({ bank_name: '三改' }).where('id', '=', third.id).execute(),
      () => app.db.deleteFrom('banks').where('id', '=', second.id).execute(),
      () => app.db.updateTable('banks').set({ published: 1 }).where('bank_name', '=', '草稿').execute(),
    ]
    const totals = [await listedTotals(app)]
    for (const step of steps) {
      await step()
      totals.push(await listedTotals(app))
    }
    expect(totals.map(([shown]) => shown)).toEqual([4, 3, 3, 3, 3, 2, 3])
    for (const [shown, counted] of totals) expect(shown).toBe(counted)
  })
})

const stampOf = async (db: Kysely<Database>) => Number((await sql<{ stamp: number }>`select stamp from catalogue_state`.execute(db)).rows[0].stamp)

describeEachDialect('catalogue totals kept between searches', (ctx) => {
  it('sees every change to what is listed or to a listed text at the next search, and no other write moves the stamp', async () => {
    const app = await ctx.build()
    const [first, second] = await addBanks(app, [['线性代数', '矩阵', '赵老师'], ['概率论', '随机变量', '钱老师']])
    const [draft] = await addBanks(app, [['代数草稿', '', '孙老师']], false)
    const author = await app.db.transaction().execute((trx) => insertUser(trx, '13800000078', 'x', '作者'))
    const bank = (id: string) => app.db.updateTable('banks').where('id', '=', id)
    // each keyword searched twice, the second from what the first kept: both as a fresh count finds it
    const keywords = ['代数', '老师', '线性代', '随机变量', '出题人的']
    const searched = async () => {
      const totals: Record<string, number> = {}
      for (const keyword of keywords) {
        for (let i = 0; i < 2; i++) {
          const res = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: '1', pagesize: '50', keyword } })
          expect(res.body.data.banks.map((b: { bankName: string }) => b.bankName), keyword).toEqual(await likeFinds(app.db, keyword))
          totals[keyword] = res.body.data.total
        }
      }
      const catalogue = await call(app, 'GET', '/train_api/public/quebanks', { query: { pagenum: '1', pagesize: '1' } })
      return { ...totals, '': catalogue.body.data.total }
    }
    const counted = async () => Object.fromEntries(await Promise.all([...keywords, ''].map(async (k) => [k, (await likeFinds(app.db, k)).length])))
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['a draft renamed', () => bank(draft.id).set({ bank_name: '代数草稿二' }).execute(), false],
      ['a draft published', () => bank(draft.id).set({ published: 1 }).execute(), true],
      ['published again', () => bank(draft.id).set({ published: 1, price_fen: 300 }).execute(), false],
      ['a price, a cover, an expiry', () => bank(first.id).set({ price_fen: 100, bank_cover: 'c.png', expired_time: '2030-01-01 00:00:00' }).execute(), false],
      ['withdrawn', () => bank(first.id).set({ published: 0 }).execute(), true],
      ['listed as official', () => bank(first.id).set({ official: 1 }).execute(), true],
      ['renamed', () => bank(first.id).set({ bank_name: '线性代数二' }).execute(), true],
      ['a description', () => bank(second.id).set({ bank_desc: '随机变量与代数' }).execute(), true],
      ['an author', () => bank(second.id).set({ author_name: '出题人的题' }).execute(), true],
      ['an edit to the same texts', () => bank(second.id).set({ bank_desc: '随机变量与代数', author_name: '出题人的题' }).execute(), false],
      ['a draft added', () => addBanks(app, [['代数', '老师', '']], false), false],
      ['listed banks added, one statement', () => addBanks(app, [['代数一', '', ''], ['代数二', '', '']]), true],
      ['several texts in one statement', () => app.db.updateTable('banks').set({ bank_desc: '老师的代数' }).where('bank_name', 'in', ['代数一', '代数']).execute(), true],
      ['removed', () => app.db.deleteFrom('banks').where('id', '=', first.id).execute(), true],
      ['a bank space of an author', () => app.db.updateTable('banks').set({ bank_name: '作者的代数' }).where('owner_id', '=', author).execute(), false],
      ['the author\'s bank published', () => app.db.updateTable('banks').set({ published: 1 }).where('owner_id', '=', author).execute(), true],
      ['removed with its author', () => app.db.deleteFrom('users').where('id', '=', author).execute(), true],
    ]
    const seen = [await searched()]
    expect(seen[0]).toEqual(await counted())
    for (const [name, step, moves] of steps) {
      const before = await stampOf(app.db)
      await step()
      expect([name, (await stampOf(app.db)) !== before]).toEqual([name, moves])
      const totals = await searched()
      expect([name, totals]).toEqual([name, await counted()])
      seen.push(totals)
    }
    // the steps changed what the searches find
    expect(new Set(seen.map((t) => JSON.stringify(t))).size).toBeGreaterThan(8)
  })

  it('keeps nothing a transaction counted of its own changes', async () => {
    const app = await ctx.build()
    await addBanks(app, [['线性代数', '', '']])
    expect((await searchBanks(app.db, '代数', { pagenum: 1, pagesize: 10 })).total).toBe(1)
    const undone = new Error('undone')
    await expect(app.db.transaction().execute(async (trx) => {
      await addBanks({ db: trx }, [['抽象代数', '', '']])
      expect((await searchBanks(trx, '代数', { pagenum: 1, pagesize: 10 })).total).toBe(2)
      throw undone
    })).rejects.toBe(undone)
    // the next listing change takes the stamp the undone one had
    await addBanks(app, [['无关', '', '']])
    expect((await searchBanks(app.db, '代数', { pagenum: 1, pagesize: 10 })).total).toBe(1)
  })

  it('counts the banks already there when the catalogue row is made', async () => {
    const app = await ctx.build()
    const state = migrations['0056_catalogue_state']
    await addBanks(app, [['一', '', ''], ['二', '', '']])
    await underSchemaLock(() => app.db.transaction().execute((trx) => state.down!(trx)))
    await addBanks(app, [['三', '', '']])
    await addBanks(app, [['草稿', '', '']], false)
    await underSchemaLock(() => app.db.transaction().execute((trx) => state.up(trx)))
    expect(await listedTotals(app)).toEqual([3, 3])
    await addBanks(app, [['四', '', '']])
    expect(await listedTotals(app)).toEqual([4, 4])
  })
})

describeEachDialect('catalogue keyword search on banks from before the text index', (ctx) => {
  it('indexes the banks already there when the index is made', async () => {
    const app = await ctx.build()
    // the database as it was before the index: the index's migration is undone, banks are added, and it runs again
    const textIndex = migrations['0025_bank_text']
    await app.db.transaction().execute((trx) => textIndex.down!(trx))
    await addBanks(app, TEXTS)
    await app.db.transaction().execute((trx) => textIndex.up(trx))
    for (const keyword of ['计算机', 'SmithJones', '100%', '数学']) {
      expect(await searchFinds(app, keyword), keyword).toEqual(await likeFinds(app.db, keyword))
    }
    expect(await searchFinds(app, '计算机网')).toEqual(['计算机网络'])
    // and keeps following them after
    await app.db.updateTable('banks').set({ bank_name: '计算机组成' }).where('bank_name', '=', '计算机网络').execute()
    expect(await searchFinds(app, '计算机网')).toEqual([])
    expect(await searchFinds(app, '计算机组')).toEqual(['计算机组成'])
  })
})

describeEachDialect('catalogue keyword search on banks from before the n-gram index', (ctx) => {
  it('indexes the banks already there when the index is made, and follows them after', async () => {
    const app = await ctx.build()
    const grams = migrations['0043_bank_grams']
    await underSchemaLock(() => app.db.transaction().execute((trx) => grams.down!(trx)))
    const [first] = await addBanks(app, TEXTS)
    await underSchemaLock(() => app.db.transaction().execute((trx) => grams.up(trx)))
    for (const keyword of ['数学', '%', 'C', '学', 'oR', '老师']) {
      expect(await searchFinds(app, keyword), keyword).toEqual(await likeFinds(app.db, keyword))
    }
    expect(await searchFinds(app, '微积')).toEqual(['高等数学'])
    await app.db.updateTable('banks').set({ bank_desc: '极限' }).where('id', '=', first.id).execute()
    expect(await searchFinds(app, '微积')).toEqual([])
    expect(await searchFinds(app, '极限')).toEqual(['高等数学'])
  })
})

// A database where pg_trgm is not installed and the user may not install it: the search scans.
describe.skipIf(!process.env.TEST_DATABASE_URL)('catalogue keyword search without pg_trgm', () => {
  it('still finds what the literal LIKE finds', async () => {
    const base = new URL(process.env.TEST_DATABASE_URL!)
    const name = `zelvaro_noext_${randomBytes(4).toString('hex')}`
    const role = 'zelvaro_noext'
    const at = (database: string, user = base.username) => {
      const url = new URL(base)
      url.pathname = `/${database}`
      url.username = user
      return url.toString()
    }
    const admin = new pg.Client({ connectionString: base.toString() })
    await admin.connect()
    await admin.query(`create database ${name}`)
    try {
      await admin.query(`do $$ begin create role ${role} login; exception when duplicate_object or unique_violation then null; end $$`)
      const owner = new pg.Client({ connectionString: at(name) })
      await owner.connect()
      await owner.query(`revoke create on database ${name} from public`)
      await owner.query(`create schema app authorization ${role}`)
      await owner.end()

      const database = openDb({ dataDir: '', databaseUrl: at(name, role), pgSchema: 'app' })
      try {
        await migrateToLatest(database.db, 'app')
        const indexes = await sql<{ n: number }>`select count(*) as n from pg_indexes where indexname like 'banks_%_trgm'`.execute(database.db)
        expect(Number(indexes.rows[0].n)).toBe(0)
        await addBanks(database, TEXTS)
        for (const keyword of ['计算机网', 'SmithJones', '100%', 'a_b', '"引号"', '数学']) {
          const { banks } = await searchBanks(database.db, keyword, { pagenum: 1, pagesize: 50 })
          expect(banks.map((b) => b.bankName), keyword).toEqual(await likeFinds(database.db, keyword))
        }
        expect((await searchBanks(database.db, '计算机网', { pagenum: 1, pagesize: 50 })).total).toBe(1)
      } finally {
        await database.close()
      }
    } finally {
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    }
  })
})
