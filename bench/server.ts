// Requests per second of an authenticated read (person/loadinfoview) against a bare route of the
// same process, with the same autocannon settings, in one run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { hashPassword } from '../server/src/services/passwords'
import { insertUser } from '../server/src/services/users'

const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-'))
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', NODE_ENV: 'test', DATABASE_URL: process.env.DATABASE_URL ?? '' })
  const app = await buildApp(config)
  app.get('/bench/bare', async () => ({ meta: { status: 'success', msg: '' }, data: {} }))
  const mobile = '13900000000'
  const password = 'bench-password-1'
  await app.db.transaction().execute(async (trx) => { await insertUser(trx, mobile, await hashPassword(password), 'bench') })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const login = await fetch(`${address}/train_api/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password, loginDevice: 'app', forceLogin: true }),
  }).then((r) => r.json()) as { data: { token: string } }
  const token = login.data.token

  const run = (path: string, headers: Record<string, string> = {}) => autocannon({
    url: `${address}${path}`, connections: CONNECTIONS, duration: DURATION, headers,
  })
  // warm-up so that both routes meet a warmed process
  await autocannon({ url: `${address}/bench/bare`, connections: CONNECTIONS, duration: 2 })
  const bare = await run('/bench/bare')
  const info = await run('/train_api/api/person/loadinfoview', { Authorization: token })
  const bad = info.non2xx
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })

  const ratio = info.requests.average / bare.requests.average
  console.log(`dialect: ${app.dialect}; ${CONNECTIONS} connections, ${DURATION} s each`)
  console.log(`bare route:            ${bare.requests.average.toFixed(0)} req/s (p99 ${bare.latency.p99} ms)`)
  console.log(`person/loadinfoview:   ${info.requests.average.toFixed(0)} req/s (p99 ${info.latency.p99} ms, non-2xx ${bad})`)
  console.log(`ratio: ${ratio.toFixed(2)} (goal at least 0.5)`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
