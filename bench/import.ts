// Import speed: a 2000-question paper of mixed kinds as pasted text, recognised, then stored in one
// transaction into a bank of a fresh SQLite file (or DATABASE_URL); then the same through the console's
// endpoints (preview, then the confirmed import), as the browser sends them; then the recogniser's rate over
// its corpus and the reading time per format (import-formats.ts). Run: npx tsx bench/import.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { addQuestions } from '../server/src/services/authoring'
import { parseText, faultyCount, closeImportPools } from '../server/src/services/import'
import { corpusRates, formatTimes } from './import-formats'
import { insertUser } from '../server/src/services/users'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { hashPassword } from '../server/src/services/passwords'

/**
 * One number sets the paper's length, the bank's capacity and the count the import must report.
 */
const COUNT = Number(process.env.BENCH_QUESTIONS ?? 2000)
const ROUNDS = 5

/** A fresh number each run, so that the bench runs again on a kept DATABASE_URL. */
const benchMobile = () => `139${String(Date.now() % 1e8).padStart(8, '0')}`

/** A paper with every kind in turn, as teachers type them. */
function paper(count: number): string {
  const blocks: string[] = []
  for (let n = 1; n <= count; n++) {
    // Numbering, option marks and answer labels change from case to case, so the recogniser is
    // timed on mixed typing habits and not on one uniform layout.
    switch (n % 6) {
      case 0: blocks.push(`${n}. 第 ${n} 题：下列哪个正确？\nA. 甲 B. 乙 C. 丙 D. 丁\n答案：${'ABCD'[n % 4]}\n解析：第 ${n} 题的解析。`); break
      case 1: blocks.push(`${n}、第 ${n} 题：以下正确的有\nA、甲\nB、乙\nC、丙\nD、丁\n答案：AC`); break
      case 2: blocks.push(`${n}. 【不定项】第 ${n} 题：可以选哪些\nA) 甲  B) 乙  C) 丙\n【答案】B`); break
      case 3: blocks.push(`${n}. 第 ${n} 题说的是对的。\n答案：${n % 2 ? '√' : '×'}`); break
      // Here the answer follows on the question's own line; in the next case it runs over two
      // lines before the explanation starts.
      case 4: blocks.push(`${n}. 第 ${n} 题的空白处填____。 答案：第${n}空`); break
      case 5: blocks.push(`${n}. 简述第 ${n} 题的要点。\n答案：要点一；\n要点二。\n解析：见教材第 ${n} 页。`); break
    }
  }
  return blocks.join('\n')
}

async function main() {
  const text = paper(COUNT)
  // warm the regular expressions and the JIT
  parseText(paper(200))
  const times: number[] = []
  let batch = parseText(text)
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now()
    batch = parseText(text)
    times.push(performance.now() - started)
  }
  // Stops the bench before any figure is printed if a question was lost, split or flagged, since a
  // speed for a wrong reading would mean nothing.
  if (batch.items.length !== COUNT || faultyCount(batch) > 0) throw new Error(`recognised ${batch.items.length}, ${faultyCount(batch)} faulty`)
  // The numeric comparator matters, as the default sort compares numbers as strings. With five
  // rounds the median is the third value.
  const recogniseMs = times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!

  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-import-'))
  const database = openDb({ dataDir, databaseUrl: process.env.DATABASE_URL ?? '' })
  try {
    await migrateToLatest(database.db)
    // The 'x' stands where overHttp passes a password hash; nobody logs in as this user, so no
    // real hash is computed.
    const userId = await database.db.transaction().execute((trx) => insertUser(trx, benchMobile(), 'x', 'bench'))
    // No bank is inserted here: the code relies on the new user already owning one after
    // insertUser, and throws if there is none.
    const bank = await database.db.selectFrom('banks').select('id').where('owner_id', '=', userId).executeTakeFirstOrThrow()
    // Raised to the paper's size before storing, so that the bank has room for all its questions.
    await database.db.updateTable('banks').set({ capacity: COUNT }).where('id', '=', bank.id).execute()
    const started = performance.now()
    await addQuestions(database.db, bank.id, batch.items.map((item) => item.question))
    // Taken once, unlike the recognition time: a second round would add to a bank already filled.
    const storeMs = performance.now() - started
    // Questions per second from milliseconds: 2000 questions in 400 ms give 5000.
    const rate = (ms: number) => Math.round(COUNT / (ms / 1000))
    console.log(`import of ${COUNT} questions (${(text.length / 1024).toFixed(0)} KB of text, ${database.dialect}):`)
    console.log(`  recognise  ${recogniseMs.toFixed(0)} ms  (${rate(recogniseMs)} questions/s, median of ${ROUNDS})`)
    console.log(`  store      ${storeMs.toFixed(0)} ms  (${rate(storeMs)} questions/s, one transaction)`)
    console.log(`  together   ${(recogniseMs + storeMs).toFixed(0)} ms  (${rate(recogniseMs + storeMs)} questions/s)`)
  } finally {
    // Closed before the folder is removed, because the SQLite file lies in it.
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  await overHttp(text)
}

/**
 * Repeats the import through the app's routes with a user, bank and folder of its own. Requests go
 * in by app.inject, within this process, so the times hold routing and JSON work but no network.
 */
async function overHttp(text: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-import-http-'))
  // The overrides follow the spread so that they win over the same names in the environment.
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', NODE_ENV: 'test', DATABASE_URL: process.env.DATABASE_URL ?? '' })
  const app = await buildApp(config)
  try {
    const mobile = benchMobile()
    const password = 'bench-password-1'
    // This user needs a real hash, since the login below sends the password itself.
    const userId = await app.db.transaction().execute(async (trx) => insertUser(trx, mobile, await hashPassword(password), 'bench'))
    const bank = await app.db.selectFrom('banks').select('id').where('owner_id', '=', userId).executeTakeFirstOrThrow()
    await app.db.updateTable('banks').set({ capacity: COUNT }).where('id', '=', bank.id).execute()
    const login = await app.inject({ method: 'POST', url: '/train_api/api/login', payload: { mobile, password, loginDevice: 'web', forceLogin: true } })
    const token = login.json().data.token as string
    // The token goes in as it is, without a "Bearer" prefix.
    const headers = { authorization: token }
    let started = performance.now()
    const preview = await app.inject({ method: 'POST', url: `/train_api/api/console/banks/${bank.id}/preview`, headers, payload: { text } })
    const previewMs = performance.now() - started
    // The questions go back just as the preview returned them, so the import depends on that
    // reply. Parsing it falls between the two timings and counts in neither.
    const items = preview.json().data.items as { question: unknown }[]
    started = performance.now()
    const stored = await app.inject({
      method: 'POST', url: `/train_api/api/console/banks/${bank.id}/import`, headers, payload: { questions: items.map((i) => i.question) },
    })
    const importMs = performance.now() - started
    // An error reply may have no data; the optional access then yields undefined, which differs
    // from COUNT, and the start of the body is shown in the error.
    if (stored.json().data?.added !== COUNT) throw new Error(`import over HTTP: ${stored.body.slice(0, 200)}`)
    const rate = (ms: number) => Math.round(COUNT / (ms / 1000))
    console.log('through the console endpoints:')
    console.log(`  preview    ${previewMs.toFixed(0)} ms  (${rate(previewMs)} questions/s, ${(preview.body.length / 1024).toFixed(0)} KB reply)`)
    console.log(`  import     ${importMs.toFixed(0)} ms  (${rate(importMs)} questions/s, checked again and stored)`)
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Each part is awaited before the next begins, so no measurement competes with another for the
// processor.
await main()
console.log('recognition over the corpus:')
await corpusRates()
await formatTimes(1000)
// Comes last, once all reading is done.
await closeImportPools()
