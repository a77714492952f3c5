// Latencies at scale, measured against the real server in its own process with production logging,
// loaded by autocannon from this one: the catalogue with 10,000 banks (one in ten listed), and a user
// with 5,000 saved runs, the newest ten of 2000 answers each, training on a bank of 2000 questions.
// SQLite by default; BENCH_DATABASE_URL=postgres://... (an empty database) runs it on PostgreSQL.
//   npx tsx bench/scale.ts        (BENCH_PORT, BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_BANKS, BENCH_RECORDS)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { serverCommand } from './compiled-server'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { newId } from '../server/src/db/ids'
import { hashPassword } from '../server/src/services/passwords'
import { insertUser } from '../server/src/services/users'

const BANKS = Number(process.env.BENCH_BANKS ?? 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const RECORDS = Number(process.env.BENCH_RECORDS ?? 5000)
const PORT = Number(process.env.BENCH_PORT ?? 18950)
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
const ROOT = join(import.meta.dirname, '..')

const MOBILE = '13900000000'
const PASSWORD = 'bench-password-1'
const QUESTIONS = 2000
const BIG_RUNS = 10
const NOW = '2026-01-01 00:00:00'

interface Trainee { bankId: string, questionIds: string[] }

const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '计算机', '会计', '法律']

async function seed(dataDir: string): Promise<Trainee> {
  const database = openDb({ dataDir, databaseUrl: DATABASE_URL })
  await migrateToLatest(database.db)
  const rows = Array.from({ length: BANKS }, (_, i) => ({
    id: newId(),
    bank_name: `${WORDS[i % WORDS.length]}练习 ${i}`,
    bank_desc: `第 ${i} 套 ${WORDS[(i * 7) % WORDS.length]} 题目，含解析`,
    author_name: `作者${i % 97}`,
    capacity: 100,
    bank_cover: '',
    price_fen: 0,
    published: i % 10 === 0 ? 1 : 0,
    official: 0,
    expired_time: '2099-01-01 00:00:00',
    create_time: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().replace('T', ' ').slice(0, 19),
    update_time: '2026-01-01 00:00:00',
  }))
  for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('banks').values(rows.slice(i, i + 500)).execute()
  const trainee = await seedTrainee(database.db)
  await database.close()
  return trainee
}

/** The user, his practice bank of 2000 questions and his saved runs, written straight into the database. */
async function seedTrainee(db: ReturnType<typeof openDb>['db']): Promise<Trainee> {
  const userId = await db.transaction().execute(async (trx) => insertUser(trx, MOBILE, await hashPassword(PASSWORD), 'bench'))
  const bankId = newId()
  await db.insertInto('banks').values({
    id: bankId, owner_id: null, bank_name: '二千题', bank_desc: '', author_name: '出题人', capacity: QUESTIONS, bank_cover: '',
    price_fen: 0, published: 1, official: 1, expired_time: '2099-01-01 00:00:00', create_time: NOW, update_time: NOW,
  }).execute()
  const options = JSON.stringify(['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}：一段不长不短的文字` })))
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
    id: newId(), bank_id: bankId, sort: i, question_type: '单选题', question_info: `第${i + 1}题：下列说法中正确的是哪一项？`,
    options, question_imgs: '[]', question_answer: 'A', question_analyse: '解析：选项A符合题意。', create_time: NOW,
  }))
  for (let i = 0; i < questions.length; i += 200) await db.insertInto('questions').values(questions.slice(i, i + 200)).execute()
  await db.insertInto('train_banks').values({ id: newId(), user_id: userId, bank_id: bankId, create_time: NOW }).execute()
  const questionIds = questions.map((q) => q.id)
  const runs = Array.from({ length: RECORDS }, (_, i) => {
    const count = i >= RECORDS - BIG_RUNS ? QUESTIONS : 5
    const answers = questionIds.slice(0, count).map((questionId, j) => ({ questionId, userAnswer: j % 3 ? 'A' : 'B' }))
    const startTime = new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString().replace('T', ' ').slice(0, 19)
    return {
      id: newId(), user_id: userId, bank_id: bankId, mode: 'train' as const, start_time: startTime, record_time: startTime,
      train_setting: JSON.stringify(runSetting(bankId, count, startTime)), answers: JSON.stringify(answers), answers_count: count,
    }
  })
  for (let i = 0; i < runs.length; i += 100) await db.insertInto('train_records').values(runs.slice(i, i + 100)).execute()
  return { bankId, questionIds }
}

function runSetting(bankId: string, count: number, startTime: string) {
  return {
    bankId, order: 'type', duration: -1, mode: 'train', startTime, scores: count,
    typeInfos: [{ type: '单选题', totalNum: QUESTIONS, setNum: count, singleScore: 1, enable: true }],
  }
}

async function startServer(dataDir: string) {
  const env = {
    ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL, NODE_ENV: 'production',
    LOG_LEVEL: 'info', SMS_SENDER: 'console', RATE_LIMIT_PUBLIC_PER_MINUTE: '100000000', RATE_LIMIT_USER_PER_MINUTE: '100000000',
  }
  const [node, cli] = serverCommand(ROOT)
  const child = spawn(node, [...cli, 'serve'], { cwd: join(ROOT, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] })
  for (let i = 0; i < 120; i += 1) {
    if (child.exitCode !== null) throw new Error('the server stopped')
    try {
      await fetch(`http://127.0.0.1:${PORT}/train_api/public/newbanks`)
      return child
    } catch {
      await new Promise((r) => setTimeout(r, 250))
    }
  }
  throw new Error('the server did not start')
}

const CASES: [string, string][] = [
  ['catalogue page 1', '/train_api/public/quebanks?pagenum=1&pagesize=10'],
  ['catalogue page 50', '/train_api/public/quebanks?pagenum=50&pagesize=10'],
  ['search "数学"', `/train_api/public/quebanks?pagenum=1&pagesize=10&keyword=${encodeURIComponent('数学')}`],
  ['search "练习 123"', `/train_api/public/quebanks?pagenum=1&pagesize=10&keyword=${encodeURIComponent('练习 123')}`],
  ['search "nothing-like-it"', '/train_api/public/quebanks?pagenum=1&pagesize=10&keyword=nothing-like-it'],
  ['newest banks', '/train_api/public/newbanks'],
]

async function login(): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${PORT}/train_api/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: MOBILE, password: PASSWORD, loginDevice: 'app', forceLogin: true }),
  }).then((r) => r.json()) as { data: { token: string } }
  return reply.data.token
}

interface Case {
  name: string
  path: string
  method?: 'GET' | 'POST'
  body?: string
  /** a fresh body for each request (a save of a run that was not saved before) */
  fresh?: () => string
  auth?: boolean
}

function trainingCases(trainee: Trainee, recordId: string): Case[] {
  let saved = 0
  const saveBody = () => {
    saved += 1
    const startTime = new Date(Date.UTC(2026, 5, 1) + saved * 1000).toISOString().replace('T', ' ').slice(0, 19)
    const answers = trainee.questionIds.slice(0, 100).map((questionId, i) => ({ questionId, userAnswer: i % 4 ? 'A' : 'C' }))
    return JSON.stringify({ trainSetting: runSetting(trainee.bankId, 100, startTime), answers })
  }
  return [
    { name: 'person/loadinfoview', path: '/train_api/api/person/loadinfoview', auth: true },
    { name: 'viewbank', path: `/train_api/public/viewbank/${trainee.bankId}`, auth: true },
    { name: 'traindetails 100', path: '/train_api/api/train/traindetails', method: 'POST', auth: true, body: JSON.stringify(runSetting(trainee.bankId, 100, '')) },
    { name: 'save_train_record 100', path: '/train_api/api/train/save_train_record', method: 'POST', auth: true, fresh: saveBody },
    { name: 'record list page 1', path: '/train_api/api/train/train_record_list?pagenum=1&pagesize=10', auth: true },
    { name: 'record detail 2000', path: `/train_api/api/train/train_record_detail/${recordId}`, auth: true },
  ]
}

/** Bytes of one reply as it travels, compressed as a browser asks for it. */
async function wireBytes(path: string, token: string): Promise<{ wire: number, plain: number }> {
  const { request } = await import('node:http')
  const wire = await new Promise<number>((resolve, reject) => {
    request({ host: '127.0.0.1', port: PORT, path, headers: { Authorization: token, 'Accept-Encoding': 'br, gzip' } }, (res) => {
      let n = 0
      res.on('data', (chunk: Buffer) => { n += chunk.length })
      res.on('end', () => resolve(n))
    }).on('error', reject).end()
  })
  const plainReply = await fetch(`http://127.0.0.1:${PORT}${path}`, { headers: { Authorization: token, 'Accept-Encoding': 'identity' } })
  const plain = (await plainReply.arrayBuffer()).byteLength
  return { wire, plain }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-scale-'))
  const trainee = await seed(dataDir)
  const server = await startServer(dataDir)
  try {
    const token = await login()
    const list = await fetch(`http://127.0.0.1:${PORT}/train_api/api/train/train_record_list?pagenum=1&pagesize=10`, { headers: { Authorization: token } })
      .then((r) => r.json()) as { data: { records: { id: string }[] } }
    const cases: Case[] = [...CASES.map(([name, path]) => ({ name, path })), ...trainingCases(trainee, list.data.records[0].id)]
    console.log(`${DATABASE_URL ? 'postgres' : 'sqlite'}: ${BANKS} banks, ${RECORDS} runs, ${CONNECTIONS} connections, ${SECONDS} s each`)
    const listBytes = await wireBytes('/train_api/api/train/train_record_list?pagenum=1&pagesize=10', token)
    console.log(`record list page 1 of ${BIG_RUNS} runs of ${QUESTIONS} answers: ${listBytes.wire} bytes on the wire (${listBytes.plain} uncompressed)`)
    for (const c of cases) {
      const headers: Record<string, string> = { 'Accept-Encoding': 'br, gzip', 'Content-Type': 'application/json' }
      if (c.auth) headers.Authorization = token
      const options = {
        url: `http://127.0.0.1:${PORT}${c.path}`, method: c.method ?? 'GET', headers, body: c.body, connections: CONNECTIONS,
        ...(c.fresh ? { setupClient: (client: { setBody(body: string): void, on(event: 'response', fn: () => void): void }) => {
          client.setBody(c.fresh!())
          client.on('response', () => client.setBody(c.fresh!()))
        } } : {}),
      }
      await autocannon({ ...options, duration: 1 })
      const r = await autocannon({ ...options, duration: SECONDS })
      console.log(`${c.name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}`)
    }
  } finally {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
