// Banks seeded through the HTTP API of the compiled server (NODE_ENV=production, its own process), as
// authors make them on the phone: each author registers (a solved proof of work, the SMS code the server
// prints), logs in, and then for every bank buys one bank space, lists his banks to find it ("我的题库N")
// and names and describes it. The money comes from a recharge written straight into the ledger: the
// payment provider is not what is measured. Printed: the rate of each 10,000 banks (SEED_EVERY), for
// SEED_AUTHORS authors in parallel and for one author with all the banks (SEED_MODES=authors,one), each
// on a fresh database. SQLite by default; BENCH_DATABASE_URL=postgres://.../bench recreates that database
// before each run. SEED_PROFILE=<folder> has the server write a CPU profile there (bench/cpuprofile.ts reads it).
//   npx tsx bench/seed-api.ts     (SEED_BANKS=100000, SEED_EVERY=10000, SEED_AUTHORS=4, SEED_MODES, SEED_PROFILE, BENCH_PORT)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { serverCommand, stopServer, untilAnswering } from './compiled-server'
import { solvedChallenge } from '../server/tests/attack/probes'
import { openDb } from '../server/src/db/connection'
import { credit } from '../server/src/services/ledger'

const BANKS = Number(process.env.SEED_BANKS ?? 100_000)
const EVERY = Number(process.env.SEED_EVERY ?? 10_000)
const AUTHORS = Number(process.env.SEED_AUTHORS ?? 4)
const MODES = (process.env.SEED_MODES ?? 'authors,one').split(',')
const PORT = Number(process.env.BENCH_PORT ?? 18970)
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
const ROOT = join(import.meta.dirname, '..')
const SERVER = `http://127.0.0.1:${PORT}/train_api`
const PASSWORD = 'seed-bench-pw-1'
const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '计算机', '法律', '经济', '会计', '一级建造师']

const command = serverCommand(ROOT)

/** The server's SMS codes as it prints them, by number. */
const codes = new Map<string, (code: string) => void>()

async function recreateDatabase() {
  if (!DATABASE_URL) return
  const url = new URL(DATABASE_URL)
  const name = url.pathname.slice(1)
  url.pathname = '/postgres'
  const client = new pg.Client({ connectionString: url.toString() })
  await client.connect()
  try {
    await client.query(`drop database if exists "${name}" with (force)`)
    await client.query(`create database "${name}"`)
  } finally {
    await client.end()
  }
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  const env = {
    ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL, NODE_ENV: 'production',
    LOG_LEVEL: 'info', SMS_SENDER: 'console', ALTCHA_COST: '1', BANK_SPACE_PRICE: '0.01',
    RATE_LIMIT_PUBLIC_PER_MINUTE: '1000000000', RATE_LIMIT_USER_PER_MINUTE: '1000000000',
    SMS_CODES_PER_ADDRESS_PER_HOUR: '1000', SMS_CODES_PER_NETWORK_PER_HOUR: '1000',
  }
  const [node, cli] = command
  const profile = process.env.SEED_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SEED_PROFILE}`] : []
  const child = spawn(node, [...profile, ...cli, 'serve'], { cwd: join(ROOT, 'server'), env, stdio: ['ignore', 'pipe', 'inherit'] })
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const sms = /\[dev-sms\] mobile=(\d+) purpose=register code=(\d+)/.exec(line)
    if (sms) codes.get(sms[1]!)?.(sms[2]!)
  })
  await untilAnswering(child, `${SERVER}/public/newbanks`)
  return child
}

interface Envelope<T> { meta: { status: string, msg: string }, data: T }

async function call<T>(method: string, path: string, init: { token?: string, json?: unknown, form?: FormData, key?: string } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = init.token
  if (init.key) headers['idempotency-key'] = init.key
  if (init.json !== undefined) headers['content-type'] = 'application/json'
  const body = init.form ?? (init.json === undefined ? undefined : JSON.stringify(init.json))
  const reply = await fetch(SERVER + path, { method, headers, body })
  const parsed = await reply.json() as Envelope<T>
  if (parsed.meta?.status !== 'success') throw new Error(`${method} ${path}: ${reply.status} ${parsed.meta?.msg}`)
  return parsed.data
}

/** Registers and logs in as the phone does; the token. */
async function signUp(mobile: string): Promise<string> {
  const code = new Promise<string>((resolve) => codes.set(mobile, resolve))
  const altcha = await solvedChallenge({ host: '127.0.0.1', port: PORT })
  await call('GET', `/public/authcode/${mobile}/register?altcha=${encodeURIComponent(altcha!)}`)
  const authcode = await code
  await call('POST', '/public/register', { json: { mobile, password: PASSWORD, confirmpwd: PASSWORD, checked: true, authcode } })
  const { token } = await call<{ token: string }>('POST', '/api/login', { json: { mobile, password: PASSWORD, loginDevice: 'app', forceLogin: true } })
  return token
}

/** What a payment provider would have paid in, for every author at once. */
async function fund(dataDir: string, mobiles: string[]) {
  const { db, close } = openDb({ dataDir, databaseUrl: DATABASE_URL })
  try {
    const users = await db.selectFrom('users').select('id').where('mobile', 'in', mobiles).execute()
    await db.transaction().execute(async (trx) => {
      for (const { id } of users) await credit(trx, 'recharge', { userId: id, amountFen: 1_000_000_000, reason: '充值' })
    })
  } finally {
    await close()
  }
}

let made = 0
let mark = 0
let markAt = 0
const rates: number[] = []

function counted() {
  made += 1
  if (made - mark < EVERY) return
  const now = performance.now()
  const rate = (made - mark) / ((now - markAt) / 1000)
  rates.push(rate)
  console.log(`  ${made.toLocaleString('en')} banks: ${rate.toFixed(0)} banks/s`)
  mark = made
  markAt = now
}

/** One bank as an author makes it: the space bought, found in his list, named. */
async function makeBank(token: string, n: number) {
  const bought = await call<{ banknum: number }>('PUT', '/api/wallet/addbankspace/1/500/12', { token, key: `seed-${n}-${PORT}-${Date.now()}` })
  const mine = await call<{ quebanks: { id: string, bankName: string }[] }>('GET', '/api/quebanks/mybanks?pagenum=1&pagesize=10', { token })
  const bank = mine.quebanks.find((b) => b.bankName === `我的题库${bought.banknum}`)
  if (!bank) throw new Error(`bank ${bought.banknum} is not on the first page of the author's banks`)
  const form = new FormData()
  form.set('bankId', bank.id)
  form.set('bankName', `${WORDS[n % WORDS.length]}练习 ${n}`)
  form.set('bankDesc', `第 ${n} 套题目，含解析`)
  await call('POST', '/api/quebanks/updatebank', { token, form })
  counted()
}

async function run(mode: string) {
  await recreateDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), 'seed-api-'))
  const server = await startServer(dataDir)
  try {
    const authors = mode === 'one' ? 1 : AUTHORS
    const mobiles = Array.from({ length: authors }, (_, i) => String(13900000100 + i))
    // one after another: the server checks only a few passwords at a time
    const tokens: string[] = []
    for (const mobile of mobiles) tokens.push(await signUp(mobile))
    await fund(dataDir, mobiles)
    console.log(`${mode === 'one' ? 'one author' : `${authors} authors in parallel`}, ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}:`)
    made = 0
    mark = 0
    rates.length = 0
    markAt = performance.now()
    const each = Math.ceil(BANKS / authors)
    await Promise.all(tokens.map(async (token, a) => {
      for (let i = 0; i < each && a * each + i < BANKS; i++) await makeBank(token, a * each + i)
    }))
    if (rates.length > 1) console.log(`  last ÷ first: ${(rates.at(-1)! / rates[0]!).toFixed(2)}`)
  } finally {
    await stopServer(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

for (const mode of MODES) await run(mode)
