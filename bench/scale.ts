// The catalogue, the search and the training routes at scale, against the real server in its own process
// (compiled, NODE_ENV=production, logging at info) beside a plain Fastify GET /hello in a process of its
// own, loaded in the same rounds by autocannon from this one with a browser's accept-encoding. The
// catalogue grows through the sizes of BENCH_BANKS (all banks listed; "会计" in one in ten, "建造师" in one
// in twenty, "狐狸" in none), and at each size every case runs BENCH_ROUNDS rounds (median). A user trains
// on a bank of 20,000 questions and on one of 500.
// SQLite by default; BENCH_DATABASE_URL=postgres://... (an empty database) runs it on PostgreSQL.
//   npx tsx bench/scale.ts     (BENCH_BANKS=10000,100000, BENCH_ROUNDS=3, BENCH_SECONDS=5, BENCH_CONNECTIONS=20, BENCH_PORT,
//   BENCH_CASES=catalogue,search: the cases whose names start so, with the peer always; all by default)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { serverCommand, stopServer, untilAnswering } from './compiled-server'
import { startPeer } from './peer'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest, refreshStatistics } from '../server/src/db/migrate'
import { newId } from '../server/src/db/ids'
import { hashPassword } from '../server/src/services/passwords'
import { insertUser } from '../server/src/services/users'

/**
 * Measures how request rates hold up as the banks table grows. main seeds the trainee once, then
 * for each size tops up the same database, starts a new server process, logs in and hands the list
 * from cases to measure; the resulting maps, one per size, become the columns of table. The
 * script's own database connection and the peer last the whole run, the server and the token one
 * size. Banks are added and not removed, so the sizes must be given in ascending order.
 */
const SIZES = (process.env.BENCH_BANKS ?? '10000,100000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const PORT = Number(process.env.BENCH_PORT ?? 18950)
/**
 * The port after BENCH_PORT must be free too: 18950 for the server puts the peer on 18951.
 */
const PEER_PORT = PORT + 1
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
const ONLY_CASES = (process.env.BENCH_CASES ?? '').split(',').map((name) => name.trim()).filter(Boolean)
const ROOT = join(import.meta.dirname, '..')
const ENCODINGS = 'gzip, br'

const MOBILE = '13900000000'
const PASSWORD = 'bench-password-1'
const BIG = 20_000
const SMALL = 500
const NOW = '2026-01-01 00:00:00'

const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '计算机', '法律', '经济']
/** Bank n's texts: "会计" in one in ten, "建造师" in one in twenty, the rest a common word and the number. */
function bankRow(n: number) {
  // The first two tests cannot both hold, since a number that leaves 7 over 20 ends in 7. So 13
  // gives 会计, 27 gives 一级建造师, and 17 falls through to WORDS[7], 计算机. The longer name contains 建造师,
  // so both of those keywords occur in the same one bank in twenty.
  const word = n % 10 === 3 ? '会计' : n % 20 === 7 ? '一级建造师' : WORDS[n % WORDS.length]
  // Each bank is dated one minute after the one before: n = 90 gives 2024-01-01 01:30:00 once the
  // slice has cut the milliseconds and the Z.
  return {
    id: newId(), bank_name: `${word}练习 ${n}`, bank_desc: `第 ${n} 套题目，含解析`, author_name: `作者${n % 97}`,
    capacity: 100, bank_cover: '', price_fen: 0, published: 1, official: 0, expired_time: '2099-01-01 00:00:00',
    create_time: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString().replace('T', ' ').slice(0, 19), update_time: NOW,
  }
}

type Db = ReturnType<typeof openDb>['db']

async function growCatalogue(db: Db, from: number, to: number) {
  // The end is exclusive: growing from 10000 to 100000 adds banks 10000 to 99999, in 45
  // transactions of ten inserts each.
  for (let i = from; i < to; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, to - i) }, (_, k) => bankRow(i + k))
    await db.transaction().execute(async (trx) => {
      for (let j = 0; j < rows.length; j += 200) await trx.insertInto('banks').values(rows.slice(j, j + 200)).execute()
    })
  }
  await refreshStatistics(db, true)
}

interface Trainee { big: string, small: string, bigIds: string[] }

/** The user and his two practice banks, written straight into the database. */
async function seedTrainee(db: Db): Promise<Trainee> {
  // The account must carry the same mobile and password that login() posts later, as the token
  // comes from the real login route.
  const userId = await db.transaction().execute(async (trx) => insertUser(trx, MOBILE, await hashPassword(PASSWORD), 'bench'))
  const options = JSON.stringify(['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}：一段不长不短的文字` })))
  const bank = async (name: string, count: number) => {
    const bankId = newId()
    await db.insertInto('banks').values({
      id: bankId, owner_id: null, bank_name: name, bank_desc: '', author_name: '出题人', capacity: count, bank_cover: '',
      price_fen: 0, published: 1, official: 1, expired_time: '2099-01-01 00:00:00', create_time: NOW, update_time: NOW,
    }).execute()
    const questions = Array.from({ length: count }, (_, i) => ({
      id: newId(), bank_id: bankId, sort: i, question_type: '单选题', question_info: `第${i + 1}题：下列说法中正确的是哪一项？`,
      options, question_imgs: '[]', question_answer: 'A', question_analyse: '解析：选项A符合题意。', create_time: NOW,
    }))
    await db.transaction().execute(async (trx) => {
      // At ten columns a row, 200 rows bind 2,000 parameters, well under the limit a single
      // statement has on either database.
      for (let i = 0; i < questions.length; i += 200) await trx.insertInto('questions').values(questions.slice(i, i + 200)).execute()
    })
    await db.insertInto('train_banks').values({ id: newId(), user_id: userId, bank_id: bankId, create_time: NOW }).execute()
    // The ids keep the order of insertion; the answers to be saved take the first 100 of the big
    // bank.
    return { bankId, ids: questions.map((q) => q.id) }
  }
  const big = await bank('两万题', BIG)
  const small = await bank('五百题', SMALL)
  return { big: big.bankId, small: small.bankId, bigIds: big.ids }
}

/**
 * One question kind worth one point each, so the full score equals the number of questions drawn:
 * 100 questions, scores 100.
 */
function runSetting(bankId: string, total: number, count: number, startTime: string) {
  return {
    bankId, order: 'type', duration: -1, mode: 'train', startTime, scores: count,
    typeInfos: [{ type: '单选题', totalNum: total, setNum: count, singleScore: 1, enable: true }],
  }
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  // The inherited environment comes first so that the keys after it win. The limits are set far
  // above the load, since all of it comes from one address and one user.
  const env = {
    ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL, NODE_ENV: 'production',
    LOG_LEVEL: 'info', SMS_SENDER: 'console', RATE_LIMIT_PUBLIC_PER_MINUTE: '1000000000', RATE_LIMIT_USER_PER_MINUTE: '1000000000',
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  }
  const [node, cli] = command
  const child = spawn(node, [...cli, 'serve'], { cwd: join(ROOT, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] })
  await untilAnswering(child, `http://127.0.0.1:${PORT}/train_api/public/newbanks`)
  return child
}

/**
 * Called again at each size, against the server just started. The token goes into the
 * authorization header as it is, with no scheme word before it.
 */
async function login(): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${PORT}/train_api/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: MOBILE, password: PASSWORD, loginDevice: 'app', forceLogin: true }),
  }).then((r) => r.json()) as { data: { token: string } }
  return reply.data.token
}

/**
 * The options are a function because measure asks for them again at the warm-up and at each round,
 * so no load reuses an object autocannon has already been given.
 */
interface Case { name: string, options: () => autocannon.Options }
const PEER = 'Fastify peer GET /hello'

function cases(trainee: Trainee, token: string): Case[] {
  const server = `http://127.0.0.1:${PORT}`
  const get = (name: string, path: string, auth = false): Case => ({
    name, options: () => ({ url: server + path, headers: { 'accept-encoding': ENCODINGS, ...(auth ? { authorization: token } : {}) } }),
  })
  const post = (name: string, path: string, body: () => unknown): Case => ({
    name,
    options: () => ({
      url: server,
      requests: [{
        method: 'POST', path, headers: { 'content-type': 'application/json', 'accept-encoding': ENCODINGS, authorization: token },
        // autocannon calls this before it sends a request, so body() runs per request and can give
        // each one different content. A fixed body would send the same run over and over.
        setupRequest: (request: object) => ({ ...request, body: JSON.stringify(body()) }),
      }],
    }) as autocannon.Options,
  })
  const search = (keyword: string) => `/train_api/public/quebanks?pagenum=1&pagesize=10&keyword=${encodeURIComponent(keyword)}`
  let saved = 0
  // The seeded answer is A throughout, so indexes 0, 4, 8 up to 96 are wrong: 25 wrong and 75
  // right.
  const answers = trainee.bigIds.slice(0, 100).map((questionId, i) => ({ questionId, userAnswer: i % 4 ? 'A' : 'C' }))
  const all: Case[] = [
    { name: PEER, options: () => ({ url: `http://127.0.0.1:${PEER_PORT}/hello`, headers: { 'accept-encoding': ENCODINGS } }) },
    get('catalogue page 1', '/train_api/public/quebanks?pagenum=1&pagesize=10'),
    get('catalogue page 500', '/train_api/public/quebanks?pagenum=500&pagesize=10'),
    get('search "会计" (2 chars, 10%)', search('会计')),
    get('search "狐狸" (2 chars, none)', search('狐狸')),
    get('search "建造师" (3 chars, 5%)', search('建造师')),
    get('search "一级建造师" (5 chars, 5%)', search('一级建造师')),
    post(`run start 100 of ${BIG}`, '/train_api/api/train/traindetails', () => runSetting(trainee.big, BIG, 100, '')),
    post(`run start 100 of ${SMALL}`, '/train_api/api/train/traindetails', () => runSetting(trainee.small, SMALL, 100, '')),
    get('person/loadinfoview', '/train_api/api/person/loadinfoview', true),
    get('viewbank', `/train_api/public/viewbank/${trainee.small}`, true),
    post('save 100 answers', '/train_api/api/train/save_train_record', () => {
      saved += 1
      // Date.UTC counts months from 0, so 5 is June: the 61st body starts at 2026-06-01 00:01:01.
      const startTime = new Date(Date.UTC(2026, 5, 1) + saved * 1000).toISOString().replace('T', ' ').slice(0, 19)
      return { trainSetting: runSetting(trainee.big, BIG, 100, startTime), answers }
    }),
  ]
  // The peer stays whatever the filter says, because table divides by its rate. With
  // "catalogue,search" seven cases remain: the peer, two catalogue pages and four searches.
  return all.filter((c) => c.name === PEER || ONLY_CASES.length === 0 || ONLY_CASES.some((prefix) => c.name.startsWith(prefix)))
}

interface Figure { rps: number, p99: number, bad: number }
/**
 * Takes the upper of the two middle values for an even count: the third of four, the second of
 * three.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Waits until the requests still running from the last load are done, so that they do not weigh on the next. */
async function settle() {
  // A reply within 20 ms counts as the sign that the server is free again. After 300 slow tries,
  // at least 30 s of pauses, it gives up quietly and the next load starts anyway.
  for (let i = 0; i < 300; i += 1) {
    const started = performance.now()
    await fetch(`http://127.0.0.1:${PORT}/train_api/public/newbanks`)
    if (performance.now() - started < 20) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function measure(list: Case[]): Promise<Map<string, Figure>> {
  // One second of each case first, its result thrown away, so that first-time costs stay out of
  // the rounds.
  for (const c of list) {
    await autocannon({ connections: CONNECTIONS, duration: 1, ...c.options() })
    await settle()
  }
  // Keyed by name, so case names must be unique; the map's insertion order becomes the row order
  // of the table.
  const runs = new Map<string, Figure[]>(list.map((c) => [c.name, []]))
  for (let round = 0; round < ROUNDS; round += 1) {
    // The cases take turns within a round rather than running all their rounds in a row, so a slow
    // spell of the machine touches the peer as well as our routes.
    for (const c of list) {
      const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...c.options() })
      runs.get(c.name)!.push({ rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts })
      await settle()
    }
  }
  // The two medians are taken separately and may come from different rounds. Failures are summed
  // instead, since a median would hide a single bad round.
  return new Map([...runs].map(([name, f]) => [name, { rps: median(f.map((x) => x.rps)), p99: median(f.map((x) => x.p99)), bad: f.reduce((s, x) => s + x.bad, 0) }]))
}

function table(columns: [number, Map<string, Figure>][]) {
  // The first column's names serve for all columns: they do not depend on the catalogue's size,
  // and the filter is the same throughout.
  const names = [...columns[0]![1].keys()]
  const cell = (figures: Map<string, Figure>, name: string) => {
    const f = figures.get(name)!
    const bad = f.bad > 0 ? `, ${f.bad} failed` : ''
    if (name === PEER) return `${f.rps.toFixed(0)} (${f.p99} ms)`
    // The share is against the peer of the same size's rounds: 5,000 req/s beside a peer at 20,000
    // reads 0.250.
    return `${f.rps.toFixed(0)} (${f.p99} ms) ÷ peer ${(f.rps / figures.get(PEER)!.rps).toFixed(3)}${bad}`
  }
  // Compares the last size with the first, so it needs at least two. A ratio of 0.95 means the
  // case kept 95% of its rate.
  const growth = columns.length > 1 ? ` | ${columns.at(-1)![0]} ÷ ${columns[0]![0]}` : ''
  const lines = [
    `| case, req/s (p99) | ${columns.map(([size]) => `${size} banks`).join(' | ')}${growth} |`,
    `|---|${columns.map(() => '---|').join('')}${growth ? '---|' : ''}`,
  ]
  for (const name of names) {
    const ratio = growth ? ` | ${(columns.at(-1)![1].get(name)!.rps / columns[0]![1].get(name)!.rps).toFixed(2)}` : ''
    lines.push(`| ${name} | ${columns.map(([, figures]) => cell(figures, name)).join(' | ')}${ratio} |`)
  }
  for (const [size, figures] of columns) {
    // BENCH_CASES may have left out either run start, and the ratio needs both.
    if (!figures.has(`run start 100 of ${BIG}`) || !figures.has(`run start 100 of ${SMALL}`)) continue
    const start = (n: number) => figures.get(`run start 100 of ${n}`)!.rps
    lines.push(`| run start of ${BIG} ÷ of ${SMALL}, ${size} banks | ${(start(BIG) / start(SMALL)).toFixed(2)} |`)
  }
  return lines.join('\n')
}

/**
 * startServer reads this when called, so it has to be set before main() runs below.
 */
const command = serverCommand(ROOT)

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-scale-'))
  const database = openDb({ dataDir, databaseUrl: DATABASE_URL })
  const peer = await startPeer(PEER_PORT)
  const columns: [number, Map<string, Figure>][] = []
  try {
    await migrateToLatest(database.db)
    const trainee = await seedTrainee(database.db)
    let banks = 0
    for (const size of SIZES) {
      const started = performance.now()
      await growCatalogue(database.db, banks, size)
      // Progress goes to stderr, which leaves stdout with only the heading and the table.
      console.error(`${size} banks: ${size - banks} added in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      banks = size
      // a fresh server at each size, whose planner knows the tables as they are now
      const server = await startServer(dataDir)
      try {
        columns.push([size, await measure(cases(trainee, await login()))])
      } finally {
        // Stopped even when a measurement throws, and before the next size starts a server on the
        // same port.
        await stopServer(server)
      }
    }
  } finally {
    peer.kill('SIGTERM')
    // By now the inner finally has stopped any server it was given, so the connection closes and
    // the data directory goes last.
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${CONNECTIONS} connections, ${SECONDS} s a round, median of ${ROUNDS}, accept-encoding ${ENCODINGS}\n`)
  console.log(table(columns))
}

await main()
