// Throughput and latency of the endpoints users wait on, each as a ratio to a plain Fastify GET /hello in
// a process of its own (the yardstick of the public Fastify benchmarks) and to a bare route of the same
// server process. The server runs as production runs it (its own node process, NODE_ENV=production,
// logging at info into a file), the load comes from this process (autocannon), every case is warmed
// first and measured BENCH_RUNS times (median), rounds interleaved so that a drift of the machine hits
// every case alike. SQLite, and PostgreSQL too when BENCH_DATABASE_URL (or DATABASE_URL) names an
// empty database, which also gives the figure of two server processes on one PostgreSQL.
//   npx tsx bench/server.ts
//   BENCH_ROOT=/another/checkout   the checkout whose server is measured (this one by default)
//   BENCH_SECONDS (5), BENCH_WARM_SECONDS (2), BENCH_RUNS (3), BENCH_CONNECTIONS (20), BENCH_PORT (18970, and the next),
//   BENCH_SQLITE=0 (PostgreSQL only), BENCH_CASES=viewbank,search (the cases whose names start so, with the bare
//   route always; all by default)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { serverCommand } from './compiled-server'
import { startPeer } from './peer'
import { sql } from 'kysely'
import { openDb } from '../server/src/db/connection'
import { newId } from '../server/src/db/ids'

const ROOT = resolve(process.env.BENCH_ROOT ?? join(import.meta.dirname, '..'))
const SERVER_DIR = join(ROOT, 'server')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 2)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const PORT = Number(process.env.BENCH_PORT ?? 18970)
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL ?? ''
// BENCH_SQLITE=0 with a PostgreSQL database: that one alone
const SKIP_SQLITE = process.env.BENCH_SQLITE === '0' && PG_URL !== ''
const ONLY_CASES = (process.env.BENCH_CASES ?? '').split(',').map((name) => name.trim()).filter(Boolean)

const BANKS = 10_000
const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '计算机', '会计', '法律']
const PASSWORD = 'bench-password-1'
const READER = '13900000001'
const SAVER = '13900000002'
const RECORD_RUNS = 10
const ENCODINGS = 'br, gzip, deflate'
// every listed bench bank (one in ten) has it in its name
const SEARCH_WORD = '数学'

const [NODE, CLI] = serverCommand(ROOT)
// a plain Fastify GET /hello in its own process, loaded in the same rounds: the public benchmarks' yardstick
const PEER_PORT = PORT + 5
const PEER = 'Fastify peer GET /hello'

interface Target { dialect: 'sqlite' | 'postgres', databaseUrl: string, dataDir: string }

function serverEnv(target: Target, port: number, dataDir = target.dataDir): NodeJS.ProcessEnv {
  return {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: target.databaseUrl,
    NODE_ENV: 'production', LOG_LEVEL: 'info', BENCH_BARE_ROUTE: '1',
    // the load comes from one address and two users: the limits would measure themselves
    RATE_LIMIT_PUBLIC_PER_MINUTE: '1000000000', RATE_LIMIT_USER_PER_MINUTE: '1000000000', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  }
}

function cli(target: Target, ...args: string[]) {
  const r = spawnSync(NODE, [...CLI, ...args], { cwd: SERVER_DIR, env: serverEnv(target, 0), encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`cli ${args[0]} failed: ${r.stderr || r.stdout}`)
}

interface Server { child: ChildProcess, address: string, logFile: string }

async function startServer(target: Target, port: number, dataDir: string): Promise<Server> {
  const logFile = join(dataDir, 'server.log')
  const log = openSync(logFile, 'a')
  const child = spawn(NODE, [...CLI, 'serve'], { cwd: SERVER_DIR, env: serverEnv(target, port, dataDir), stdio: ['ignore', log, log] })
  closeSync(log)
  const address = `http://127.0.0.1:${port}`
  for (let i = 0; i < 240; i += 1) {
    if (child.exitCode !== null) throw new Error(`the server stopped; see ${logFile}`)
    try {
      if ((await fetch(`${address}/bench/bare`)).ok) return { child, address, logFile }
    } catch { /* not listening yet */ }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the server did not start')
}

async function stopServer(server: Server) {
  if (server.child.exitCode !== null) return
  const exited = new Promise((r) => server.child.once('exit', r))
  server.child.kill('SIGTERM')
  await exited
}

async function api<T>(address: string, method: string, path: string, token = '', body?: unknown): Promise<T> {
  const response = await fetch(`${address}/train_api/${path}`, {
    method,
    headers: { ...(token ? { Authorization: token } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = await response.json() as { meta: { status: string, msg: string }, data: T }
  if (reply.meta.status !== 'success') throw new Error(`${method} ${path}: ${reply.meta.msg}`)
  return reply.data
}

function setting(bankId: string, count: number, startTime = '') {
  return {
    bankId, order: 'type', duration: -1, mode: 'train', startTime, scores: count * 2,
    typeInfos: [{ type: '单选题', totalNum: count, setNum: count, singleScore: 2, enable: true }],
  }
}

function questionsFile(dir: string, count: number, tag: string) {
  const file = join(dir, `${tag}.json`)
  writeFileSync(file, JSON.stringify(Array.from({ length: count }, (_, i) => ({
    questionType: '单选题',
    questionInfo: `第 ${i + 1} 题：下列说法中正确的是哪一项？（${tag}）`,
    options: ['甲', '乙', '丙', '丁'].map((word, j) => ({ option_tag: 'ABCD'[j], option_info: `选项${word}：一段不长不短的说明文字 ${i}` })),
    questionImgs: [],
    questionAnswer: 'ABCD'[i % 4],
    questionAnalyse: `解析：第 ${i + 1} 题的答案见教材相关章节。`,
  }))))
  return file
}

/** A second apart from 2001 on: every save of the load is a run of its own. */
let savedRuns = 0
function nextStartTime() {
  savedRuns += 1
  return new Date(Date.UTC(2001, 0, 1) + savedRuns * 1000).toISOString().replace('T', ' ').slice(0, 19)
}

interface Fixture { readerToken: string, saverToken: string, smallBank: string, bigBank: string, smallIds: string[] }

async function seed(target: Target): Promise<{ fixture: Fixture, server: Server }> {
  cli(target, 'migrate')
  cli(target, 'seed')
  const database = openDb({ dataDir: target.dataDir, databaseUrl: target.databaseUrl })
  const bank = (i: number, fields: Record<string, unknown>) => ({
    id: newId(), bank_name: `${WORDS[i % WORDS.length]}练习 ${i}`, bank_desc: `第 ${i} 套 ${WORDS[(i * 7) % WORDS.length]} 题目，含解析`,
    author_name: `作者${i % 97}`, capacity: 100, bank_cover: '', price_fen: 0, published: i % 10 === 0 ? 1 : 0, official: 0,
    expired_time: '2099-01-01 00:00:00', update_time: '2026-01-01 00:00:00',
    create_time: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().replace('T', ' ').slice(0, 19), ...fields,
  })
  const rows = Array.from({ length: BANKS }, (_, i) => bank(i, {}))
  for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('banks').values(rows.slice(i, i + 500)).execute()
  const [small, big] = [bank(1, { bank_name: '基准题库 100 题' }), bank(2, { bank_name: '基准题库 2000 题' })]
    .map((b) => ({ ...b, official: 1, published: 1, capacity: 5000, author_name: '官方' }))
  await database.db.insertInto('banks').values([small!, big!]).execute()
  await database.close()
  cli(target, 'bank:import', '--bank', small!.id, questionsFile(target.dataDir, 100, 'small'))
  cli(target, 'bank:import', '--bank', big!.id, questionsFile(target.dataDir, 2000, 'big'))
  for (const mobile of [READER, SAVER]) cli(target, 'user:add', '--mobile', mobile, '--password', PASSWORD)

  const server = await startServer(target, PORT, target.dataDir)
  try {
    return { server, fixture: await prepare(server, small!.id, big!.id) }
  } catch (error) {
    await stopServer(server)
    throw error
  }
}

/** Users logged in, the banks in their practice lists, the reader's records saved. */
async function prepare(server: Server, smallBank: string, bigBank: string): Promise<Fixture> {
  const login = (mobile: string) => api<{ token: string }>(server.address, 'POST', 'api/login', '', { mobile, password: PASSWORD, loginDevice: 'app', forceLogin: true })
  const readerToken = (await login(READER)).token
  const saverToken = (await login(SAVER)).token
  for (const token of [readerToken, saverToken]) {
    for (const id of [smallBank, bigBank]) await api(server.address, 'POST', `api/train/totrainbanks/${id}`, token)
  }
  const run = await api<{ questions: { id: string }[] }>(server.address, 'POST', 'api/train/traindetails', readerToken, setting(bigBank, 2000))
  for (let i = 0; i < RECORD_RUNS; i += 1) {
    await api(server.address, 'POST', 'api/train/save_train_record', readerToken, {
      trainSetting: setting(bigBank, 2000, nextStartTime()),
      answers: run.questions.map((q, j) => ({ questionId: q.id, userAnswer: 'ABCD'[(i + j) % 4] })),
    })
  }
  const smallRun = await api<{ questions: { id: string }[] }>(server.address, 'POST', 'api/train/traindetails', saverToken, setting(smallBank, 100))
  return { readerToken, saverToken, smallBank, bigBank, smallIds: smallRun.questions.map((q) => q.id) }
}

interface Case { name: string, options: (address: string | string[]) => autocannon.Options }

function cases(f: Fixture): Case[] {
  const get = (name: string, path: string, token = ''): Case => ({
    name,
    options: (url) => ({ url: Array.isArray(url) ? url.map((u) => u + path) : url + path, headers: { 'accept-encoding': ENCODINGS, ...(token ? { authorization: token } : {}) } }) as autocannon.Options,
  })
  const post = (name: string, path: string, token: string, body: () => unknown): Case => ({
    name,
    options: (url) => ({
      url,
      requests: [{
        method: 'POST', path,
        headers: { 'content-type': 'application/json', 'accept-encoding': ENCODINGS, authorization: token },
        setupRequest: (request: object) => ({ ...request, body: JSON.stringify(body()) }),
      }],
    }) as autocannon.Options,
  })
  const small = setting(f.smallBank, 100)
  return [
    get('bare route', '/bench/bare'),
    { name: PEER, options: () => ({ url: `http://127.0.0.1:${PEER_PORT}/hello`, headers: { 'accept-encoding': ENCODINGS } }) as autocannon.Options },
    get('person/loadinfoview', '/train_api/api/person/loadinfoview', f.readerToken),
    get('viewbank', `/train_api/public/viewbank/${f.smallBank}`, f.readerToken),
    get(`search "${SEARCH_WORD}" in ${BANKS} banks`, `/train_api/public/quebanks?pagenum=1&pagesize=10&keyword=${encodeURIComponent(SEARCH_WORD)}`),
    post('traindetails 100 questions', '/train_api/api/train/traindetails', f.readerToken, () => small),
    post('save_train_record 100 answers', '/train_api/api/train/save_train_record', f.saverToken, () => ({
      trainSetting: setting(f.smallBank, 100, nextStartTime()),
      answers: f.smallIds.map((questionId, j) => ({ questionId, userAnswer: 'ABCD'[j % 4] })),
    })),
    get(`record list page 1 (${RECORD_RUNS} runs of 2000 answers)`, '/train_api/api/train/train_record_list?pagenum=1&pagesize=10', f.readerToken),
  ].filter((c) => c.name === 'bare route' || c.name === PEER || ONLY_CASES.length === 0 || ONLY_CASES.some((only) => c.name.startsWith(only)))
}

const TWO_PROCESS_CASES = ['person/loadinfoview', 'viewbank', 'traindetails 100 questions']

interface Figure { rps: number, p99: number, bad: number }

async function load(options: autocannon.Options, seconds: number): Promise<Figure> {
  const r = await autocannon({ connections: CONNECTIONS, duration: seconds, ...options })
  await settle(options.url)
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts }
}

/** Waits until the requests still running from the last load are done, so that they do not weigh on the next. */
async function settle(url: string | string[]) {
  for (const address of (Array.isArray(url) ? url : [url]).map((u) => new URL(u).origin)) {
    for (let i = 0; i < 100; i += 1) {
      const started = performance.now()
      await fetch(`${address}/bench/bare`)
      if (performance.now() - started < 20) break
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  await new Promise((r) => setTimeout(r, 200))
}

const ratio = (value: number) => value.toFixed(value < 0.1 ? 3 : 2)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Each case warmed, then RUNS rounds over every case; the median of each. */
async function measure(list: Case[], url: string | string[]): Promise<Map<string, Figure>> {
  for (const c of list) await load(c.options(url), WARM_SECONDS)
  const runs = new Map<string, Figure[]>(list.map((c) => [c.name, []]))
  for (let round = 0; round < RUNS; round += 1) {
    for (const c of list) runs.get(c.name)!.push(await load(c.options(url), SECONDS))
  }
  return new Map([...runs].map(([name, figures]) => [name, {
    rps: median(figures.map((f) => f.rps)), p99: median(figures.map((f) => f.p99)), bad: figures.reduce((sum, f) => sum + f.bad, 0),
  }]))
}

/** The reply's bytes as they cross the wire (compressed as the server chose) and unpacked. */
function wireBytes(address: string, path: string, token: string): Promise<{ wire: number, encoding: string }> {
  return new Promise((done, fail) => {
    http.get(`${address}${path}`, { headers: { authorization: token, 'accept-encoding': ENCODINGS } }, (response) => {
      let wire = 0
      response.on('data', (chunk: Buffer) => { wire += chunk.length })
      response.on('end', () => done({ wire, encoding: String(response.headers['content-encoding'] ?? 'identity') }))
    }).on('error', fail)
  })
}

interface Result { searchTotal: number, figures: Map<string, Figure>, listBytes: { wire: number, plain: number, encoding: string }, logBytes: number, twoProcess?: TwoProcess }
interface TwoProcess { names: string[], one: Map<string, Figure>, two: Map<string, Figure> }

async function benchTarget(target: Target): Promise<Result> {
  const { fixture, server } = await seed(target)
  let second: Server | undefined
  try {
    const list = cases(fixture)
    // the banks went into the tables directly: the search must find them, or it measures nothing
    const found = await api<{ total: number }>(server.address, 'GET', `public/quebanks?pagenum=1&pagesize=10&keyword=${encodeURIComponent(SEARCH_WORD)}`)
    if (found.total < BANKS / 10) throw new Error(`the search finds ${found.total} of the ${BANKS / 10} listed banks`)
    const figures = await measure(list, server.address)
    const listPath = '/train_api/api/train/train_record_list?pagenum=1&pagesize=10'
    const packed = await wireBytes(server.address, listPath, fixture.readerToken)
    const plain = (await (await fetch(`${server.address}${listPath}`, { headers: { authorization: fixture.readerToken } })).arrayBuffer()).byteLength
    let twoProcess: TwoProcess | undefined
    if (target.dialect === 'postgres' && list.some((c) => TWO_PROCESS_CASES.includes(c.name))) {
      // a second process on the same database, with a data folder of its own
      const otherDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-second-'))
      second = await startServer(target, PORT + 1, otherDir)
      const pick = list.filter((c) => TWO_PROCESS_CASES.includes(c.name))
      const one = await measure(pick, server.address)
      const two = await measure(pick, [server.address, second.address])
      twoProcess = { names: pick.map((c) => c.name), one, two }
    }
    return { searchTotal: found.total, figures, listBytes: { wire: packed.wire, plain, encoding: packed.encoding }, logBytes: statSync(server.logFile).size, twoProcess }
  } finally {
    await stopServer(server)
    if (second) await stopServer(second)
  }
}

async function emptyPostgres(url: string) {
  const database = openDb({ dataDir: '', databaseUrl: url })
  try {
    const { rows } = await sql<{ n: number }>`select count(*) as n from information_schema.tables where table_schema = current_schema()`.execute(database.db)
    if (Number(rows[0]?.n) !== 0) throw new Error('BENCH_DATABASE_URL must name an empty database: the bench fills it')
  } finally {
    await database.close()
  }
}

function table(results: [string, Result][]) {
  const names = [...results[0]![1].figures.keys()]
  const head = `| figure | ${results.map(([d]) => d).join(' | ')} |`
  const line = `|---|${results.map(() => '---|').join('')}`
  const rows = names.map((name) => {
    const cells = results.map(([, r]) => {
      const f = r.figures.get(name)!
      const bare = r.figures.get('bare route')!
      const peer = r.figures.get(PEER)!
      const bad = f.bad > 0 ? `, ${f.bad} failed` : ''
      return name === 'bare route' || name === PEER
        ? `${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms${bad}`
        : `**${ratio(f.rps / peer.rps)}** of the peer, ${ratio(f.rps / bare.rps)} of bare (${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms${bad})`
    })
    return `| ${name} | ${cells.join(' | ')} |`
  })
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
  rows.push(`| record list page 1, bytes on the wire | ${results.map(([, r]) => `${kb(r.listBytes.wire)} (${r.listBytes.encoding}; ${kb(r.listBytes.plain)} unpacked)`).join(' | ')} |`)
  rows.push(`| banks the search finds (total) | ${results.map(([, r]) => r.searchTotal).join(' | ')} |`)
  rows.push(`| log written during the load | ${results.map(([, r]) => `${(r.logBytes / 1024 / 1024).toFixed(1)} MB`).join(' | ')} |`)
  for (const [dialect, r] of results) {
    if (!r.twoProcess) continue
    for (const name of r.twoProcess.names) {
      const one = r.twoProcess.one.get(name)!
      const two = r.twoProcess.two.get(name)!
      const cells = results.map(([d]) => d === dialect
        ? `**${(two.rps / one.rps).toFixed(2)}×** one process (${one.rps.toFixed(0)} → ${two.rps.toFixed(0)} req/s, p99 ${one.p99} → ${two.p99} ms)`
        : '—')
      rows.push(`| two processes on one PostgreSQL: ${name} | ${cells.join(' | ')} |`)
    }
  }
  return [head, line, ...rows].join('\n')
}

async function main() {
  const targets: Target[] = []
  if (!SKIP_SQLITE) targets.push({ dialect: 'sqlite', databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'zelvaro-bench-')) })
  if (PG_URL) {
    await emptyPostgres(PG_URL)
    targets.push({ dialect: 'postgres', databaseUrl: PG_URL, dataDir: mkdtempSync(join(tmpdir(), 'zelvaro-bench-pg-')) })
  }
  const results: [string, Result][] = []
  const peer = await startPeer(PEER_PORT)
  try {
    for (const target of targets) {
      console.error(`${target.dialect}: seeding and loading ${ROOT}`)
      results.push([target.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL', await benchTarget(target)])
    }
  } finally {
    peer.kill('SIGTERM')
    if (!process.env.BENCH_KEEP) for (const target of targets) rmSync(target.dataDir, { recursive: true, force: true })
  }
  const git = spawnSync('git', ['-C', ROOT, 'log', '-1', '--format=%h %cd', '--date=iso'], { encoding: 'utf8' }).stdout.trim()
  console.log(`server of ${ROOT} (${git}), ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${RUNS} after ${WARM_SECONDS} s of warming\n`)
  console.log(table(results))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
