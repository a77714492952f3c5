// Latencies of the catalogue with 10,000 banks (one in ten listed), measured against the real server in
// its own process with production logging, loaded by autocannon from this one. SQLite by default;
// BENCH_DATABASE_URL=postgres://... (an empty database) runs it on PostgreSQL.
//   npx tsx bench/scale.ts        (BENCH_PORT, BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_BANKS)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrations'
import { newId } from '../server/src/db/ids'

const BANKS = Number(process.env.BENCH_BANKS ?? 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const PORT = Number(process.env.BENCH_PORT ?? 18950)
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
const ROOT = join(import.meta.dirname, '..')

const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '计算机', '会计', '法律']

async function seed(dataDir: string) {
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
  await database.close()
}

async function startServer(dataDir: string) {
  const env = {
    ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL, NODE_ENV: 'production',
    LOG_LEVEL: 'info', SMS_SENDER: 'console', RATE_LIMIT_PUBLIC_PER_MINUTE: '100000000', RATE_LIMIT_USER_PER_MINUTE: '100000000',
  }
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['src/cli.ts', 'serve'], { cwd: join(ROOT, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] })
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-scale-'))
  await seed(dataDir)
  const server = await startServer(dataDir)
  try {
    console.log(`${DATABASE_URL ? 'postgres' : 'sqlite'}: ${BANKS} banks, ${CONNECTIONS} connections, ${SECONDS} s each`)
    for (const [name, path] of CASES) {
      const url = `http://127.0.0.1:${PORT}${path}`
      await autocannon({ url, connections: CONNECTIONS, duration: 1 })
      const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
      console.log(`${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}`)
    }
  } finally {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
