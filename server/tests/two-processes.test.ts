import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_BANK_IDS } from '../seed/index'
import { openDb } from '../src/db/connection'
import { claimIdWorker } from '../src/db/id-worker'
import { idWorker } from '../src/db/ids'
import { solveChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { signNotification } from '../src/services/payments/provider'

// Two processes of the compiled server on one PostgreSQL database: every step of a user's journey goes
// to the other process than the step before, so whatever decides a rule must be in the database.
const url = process.env.TEST_DATABASE_URL
const SERVER_DIR = path.join(import.meta.dirname, '..')
// the lock the test helper takes around migrations and schema drops (the catalog must hold still)
const SCHEMA_LOCK = 7_300_451
// requests a minute without a session from one address: above what the journey needs, and counted last
const PUBLIC_PER_MINUTE = 60

interface ServerProcess { child: ChildProcess, address: string, output: () => string, dataDir: string }

function withSearchPath(connection: string, schema: string) {
  return `${connection}${connection.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

function startServer(databaseUrl: string): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-two-'))
  const env = {
    ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'info', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl,
    CLIENT_DIST: path.join(dataDir, 'no-client'), SMS_SENDER: 'console', PAY_PROVIDER: 'sandbox', SANDBOX_PAY_KEY: '',
    RATE_LIMIT_PUBLIC_PER_MINUTE: String(PUBLIC_PER_MINUTE),
    // processes with data folders of their own share the proof-of-work key through the setting
    ALTCHA_HMAC_KEY: 'two-processes-key', ALTCHA_COST: '1',
  }
  const child = spawn('node', ['dist/cli.js', 'serve'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString() })
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString() })
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (listening) {
        clearInterval(timer)
        resolve({ child, address: listening[1]!, output: () => output, dataDir })
      } else if (child.exitCode !== null) {
        clearInterval(timer)
        reject(new Error(`the server stopped:\n${output}`))
      }
    }, 50)
  })
}

async function stop(server: ServerProcess | undefined) {
  if (!server) return
  if (server.child.exitCode === null) {
    const exited = new Promise((r) => server.child.once('exit', r))
    server.child.kill('SIGTERM')
    await exited
  }
  fs.rmSync(server.dataDir, { recursive: true, force: true })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of several endpoints read field by field
interface Reply { status: number, msg: string, data: any }

async function send(server: ServerProcess, method: string, route: string, options: { token?: string, body?: unknown } = {}): Promise<Reply> {
  const response = await fetch(`${server.address}/train_api/${route}`, {
    method,
    headers: { ...(options.token ? { authorization: options.token } : {}), ...(options.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const envelope = await response.json() as { meta: { msg: string }, data: unknown }
  return { status: response.status, msg: envelope.meta.msg, data: envelope.data }
}

/** A code request's challenge, asked of one process and solved: any process of the pair takes it. */
async function solved(server: ServerProcess): Promise<string> {
  const challenge = (await send(server, 'GET', 'public/altcha')).data as Parameters<typeof solveChallenge>[0]['challenge']
  const solution = await solveChallenge({ challenge, deriveKey })
  return encodeURIComponent(Buffer.from(JSON.stringify({ challenge, solution })).toString('base64'))
}

async function postForm(server: ServerProcess, route: string, params: Record<string, string>) {
  const response = await fetch(`${server.address}${route}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(params).toString(),
  })
  return response.text()
}

describe.skipIf(!url)('two server processes on one PostgreSQL', () => {
  const schema = `t_two_${randomBytes(5).toString('hex')}`
  let admin: pg.Client
  let a: ServerProcess
  let b: ServerProcess

  beforeAll(async () => {
    const built = spawnSync('node', ['../scripts/build-if-stale.mjs', 'server'], { cwd: SERVER_DIR, encoding: 'utf8' })
    expect(built.status, built.stderr).toBe(0)
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    const databaseUrl = withSearchPath(url!, schema)
    // both start at once on an empty database: each migrates and seeds, and neither may fail for the other
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    try {
      [a, b] = await Promise.all([startServer(databaseUrl), startServer(databaseUrl)])
    } finally {
      await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    }
  }, 60_000)

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)])
    if (admin) {
      await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
      await admin.end()
    }
  })

  const lastCode = (server: ServerProcess, mobile: string) => {
    const codes = [...server.output().matchAll(new RegExp(`\\[dev-sms\\] mobile=${mobile} purpose=register code=(\\d{6})`, 'g'))]
    return codes.at(-1)?.[1]
  }

  async function register(mobile: string, password: string) {
    expect((await send(a, 'GET', `public/authcode/${mobile}/register?altcha=${await solved(b)}`)).msg).not.toMatch(/频繁|失败/)
    const code = lastCode(a, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const body = { mobile, password, confirmpwd: password, checked: true }
    return { code: code!, registered: await send(b, 'POST', `public/register/${code}`, { body }) }
  }

  it('seeds the shared database once although both processes started on it together, and serves its pictures', async () => {
    const { rows } = await admin.query(`SELECT count(*)::int AS n FROM ${schema}.banks WHERE official = 1`)
    expect(rows[0].n).toBe(SAMPLE_BANK_IDS.length)
    // the compiled server finds the seed pictures beside its sources
    const swipers = (await send(b, 'GET', 'public/swipers')).data.swipers as { imgUrl: string }[]
    expect(swipers.length).toBeGreaterThan(0)
    const picture = await fetch(`${a.address}${swipers[0]!.imgUrl}`)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
  })

  it('follows one user from process to process: code, registration, session, payment, purchase, saved run, logout', async () => {
    const mobile = '13700000001'
    const password = 'journey-pass-1'
    // the code asked on A is the one B accepts, and B knows that A has just sent one
    const { code, registered } = await register(mobile, password)
    expect(registered).toMatchObject({ status: 200 })
    expect((await send(b, 'GET', `public/authcode/${mobile}/register?altcha=${await solved(a)}`)).status).toBe(429)
    expect((await send(a, 'POST', `public/register/${code}`, { body: { mobile, password, confirmpwd: password, checked: true } })).status).toBe(400)

    const login = await send(a, 'POST', 'api/login', { body: { mobile, password, loginDevice: 'app', forceLogin: true } })
    expect(login.status).toBe(200)
    const token = login.data.token as string
    const client = (await send(b, 'GET', 'api/person/loadinfoview', { token })).data.client
    expect(client).toMatchObject({ mobile })

    // a recharge ordered on A, paid at B's cashier; the notification checked by the other process than the one that signed
    const order = (await send(a, 'POST', 'api/wallet/recharge', { token, body: { subject: 'Zelvaro账户充值', payMoney: 20, payWay: '支付宝' } })).data.order
    const text = (await send(a, 'GET', `api/wallet/alipay_app_order?orderId=${order.id}`, { token })).data.result as string
    const [cashier, query] = text.split('?')
    const params = Object.fromEntries(new URLSearchParams(query))
    expect(await postForm(b, cashier!, params)).toContain('付款成功')
    // the same payment notified again, to both processes at once: accepted by both, credited once
    const { rows: [secret] } = await admin.query(`SELECT value FROM ${schema}.app_secrets WHERE name = 'sandbox_pay_key'`)
    const notification = signNotification({
      notify_type: 'trade_status_sync', notify_id: 'repeat-1', app_id: 'sandbox', charset: 'utf-8', version: '1.0', trade_no: 'SB-repeat',
      out_trade_no: order.outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: '20.00', receipt_amount: '20.00', notify_time: '2026-01-01 00:00:00',
    }, secret.value)
    const notified = await Promise.all([a, b].map((server) => postForm(server, '/train_api/public/wallet/alipay_notify', notification)))
    expect(notified).toEqual(['success', 'success'])
    expect((await send(a, 'GET', 'api/wallet/info', { token })).data.wallet.balance).toBe(20)
    // the user was made by B, the order by A: ids of different workers, which cannot meet
    expect(idWorker(order.id)).not.toBe(idWorker(client.id))

    // bought on B at a price, charged once, trained on A
    const bankId = SAMPLE_BANK_IDS[0]
    await admin.query(`UPDATE ${schema}.banks SET price_fen = 500 WHERE id = $1`, [bankId])
    expect((await send(b, 'POST', `api/quebanks/buybank/${bankId}/1`, { token })).status).toBe(200)
    expect((await send(a, 'GET', 'api/wallet/info', { token })).data.wallet.balance).toBe(15)
    await send(b, 'POST', `api/train/totrainbanks/${bankId}`, { token })
    const kinds = (await send(a, 'GET', `api/train/get_question_kind_info/${bankId}`, { token })).data.kinds as { questionType: string, questionCount: number, singleScore: number }[]
    const setting = {
      bankId, order: 'type', duration: -1, mode: 'train', startTime: '2026-03-01 08:00:00', scores: 0,
      typeInfos: kinds.map((k) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true })),
    }
    const run = await send(a, 'POST', 'api/train/traindetails', { token, body: setting })
    expect(run.status).toBe(200)
    const answers = (run.data.questions as { id: string }[]).map((q) => ({ questionId: q.id, userAnswer: 'A' }))
    // the same run saved on each process, at the same moment: one record
    const saves = await Promise.all([a, b].map((server) => send(server, 'POST', 'api/train/save_train_record', { token, body: { trainSetting: setting, answers } })))
    expect(saves.map((s) => s.status)).toEqual([200, 200])
    expect((await send(a, 'GET', 'api/train/train_record_list?pagenum=1&pagesize=10', { token })).data.total).toBe(1)

    // logged out on B, refused on A
    expect((await send(b, 'GET', 'api/logout', { token })).status).toBe(200)
    expect((await send(a, 'GET', 'api/person/loadinfoview', { token })).status).toBe(401)
  })

  it('gives each process starting on the database a worker number of its own for its ids', async () => {
    const database = openDb({ dataDir: '', databaseUrl: withSearchPath(url!, schema) })
    try {
      const first = await claimIdWorker(database.db, 'postgres')
      expect(await claimIdWorker(database.db, 'postgres')).toBe(first! + 1)
    } finally {
      await database.close()
    }
  })

  it('counts failed logins over both processes', async () => {
    const mobile = '13700000002'
    const password = 'limits-pass-1'
    expect((await register(mobile, password)).registered.status).toBe(200)
    // after a few failures the server asks for a proof of work: this client pays it, so every try counts
    const attempt = async (server: ServerProcess, tried: string) =>
      send(server, 'POST', 'api/login', { body: { mobile, password: tried, loginDevice: 'app', altcha: decodeURIComponent(await solved(server === a ? b : a)) } })
    const failures = []
    for (let i = 0; i < 5; i += 1) failures.push((await attempt(i % 2 === 0 ? a : b, 'wrong-pass-1')).msg)
    expect(failures).toEqual(Array(5).fill('手机号或密码错误'))
    // five failures from this address, three on A and two on B: the next one is refused wherever it goes
    for (const server of [b, a]) {
      const refused = await attempt(server, password)
      expect(refused.status).toBe(429)
      expect(refused.msg).toMatch(/登录失败次数过多/)
    }
  })

  // last: it leaves the address without requests for the rest of the minute
  it('counts requests against the rate limit over both processes', async () => {
    const statuses: number[] = []
    for (let i = 0; i <= PUBLIC_PER_MINUTE; i += 1) statuses.push((await send(i % 2 === 0 ? a : b, 'GET', 'public/swipers')).status)
    // each process alone sees fewer requests than the limit: only the shared count refuses
    expect(statuses).toContain(429)
    expect(statuses.slice(statuses.indexOf(429)).every((status) => status === 429)).toBe(true)
  })
})
