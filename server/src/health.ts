import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { endpoints, routerPath, type EndpointKey } from '@zelvaro/contract'
import type { Db } from './db/connection'
import { migrations } from './db/migrate'
import { replayedRequests } from './services/idempotency'
import { passwordChecks } from './services/passwords'
import type { UploadStorage } from './services/uploads'

/** The probes of a load balancer and the scrape of Prometheus: outside /train_api, unlimited, not logged per request. */
export const PROBE_PATHS = new Set(['/healthz', '/readyz', '/metrics'])

// What the whole process shares: one event loop, one heap, one line of password checks.
const processRegistry = new Registry()
let defaultsCollected = false

function processMetrics() {
  if (defaultsCollected) return
  defaultsCollected = true
  collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
  new Gauge({
    name: 'zelvaro_password_checks_running', help: 'Password checks (scrypt) running now', registers: [processRegistry],
    collect() { this.set(passwordChecks.busy.running) },
  })
  new Gauge({
    name: 'zelvaro_password_checks_waiting', help: 'Password checks waiting for a place', registers: [processRegistry],
    collect() { this.set(passwordChecks.busy.waiting) },
  })
}

// Business events, counted when the request that makes them has succeeded (its transaction is committed by then).
const EVENTS: Record<string, EndpointKey[]> = {
  registrations: ['POST public/register', 'POST public/register/{authcode}'],
  logins: ['POST api/login'],
  runs_saved: ['POST api/train/save_train_record', 'POST api/review/save', 'POST api/errors/save'],
  purchases: ['POST api/quebanks/buybank/{id}/{duration}', 'PUT api/quebanks/delayuse/{id}/{duration}',
    'PUT api/wallet/addbankspace/{bankNum}/{queNum}/{months}', 'PUT api/quebanks/delaybank/{id}/{months}'],
}

function eventRoutes(): Map<string, string> {
  const byRoute = new Map<string, string>()
  for (const [event, keys] of Object.entries(EVENTS)) {
    for (const key of keys) {
      // a renamed endpoint must not leave its counter silently at zero
      if (!(key in endpoints)) throw new Error(`metrics: no endpoint ${key}`)
      byRoute.set(`${key.slice(0, key.indexOf(' '))} /train_api${routerPath(key)}`, event)
    }
  }
  return byRoute
}

// Counted where the provider's notification is taken in, which knows whether money was credited.
const recharges = new Counter({ name: 'zelvaro_recharges_credited_total', help: 'Recharges credited to a wallet', registers: [processRegistry] })

export function rechargeCredited() {
  recharges.inc()
}

function appMetrics(app: FastifyInstance, database: Db): Registry {
  const registry = new Registry()
  const requests = new Counter({
    name: 'zelvaro_http_requests_total', help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'], registers: [registry],
  })
  const duration = new Histogram({
    name: 'zelvaro_http_request_duration_seconds', help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
  })
  const refused = new Counter({
    name: 'zelvaro_rate_limited_total', help: 'Requests refused for going past a limit (429), by route pattern',
    labelNames: ['route'], registers: [registry],
  })
  const business = new Counter({
    name: 'zelvaro_events_total', help: 'Registrations, logins, runs saved and purchases that succeeded',
    labelNames: ['event'], registers: [registry],
  })
  for (const event of Object.keys(EVENTS)) business.inc({ event }, 0)
  const pool = database.pool
  new Gauge({
    name: 'zelvaro_db_connections_in_use', help: 'Database connections running a query', registers: [registry],
    collect() { this.set(pool ? pool.totalCount - pool.idleCount : 1) },
  })
  new Gauge({
    name: 'zelvaro_db_connections_waiting', help: 'Queries waiting for a database connection', registers: [registry],
    collect() { this.set(pool ? pool.waitingCount : 0) },
  })
  new Gauge({
    name: 'zelvaro_withdrawals_pending', help: 'Withdrawals applied for and not yet decided', registers: [registry],
    async collect() {
      const row = await database.db.selectFrom('withdraw_applies').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('audit_status', '=', 'pending').executeTakeFirstOrThrow()
      this.set(Number(row.n))
    },
  })

  const events = eventRoutes()
  // a hook with a callback: an async one costs a promise and its turns on every request
  app.addHook('onResponse', (request, reply, done) => {
    const pattern = request.routeOptions.url
    if (pattern && PROBE_PATHS.has(pattern)) return done()
    const labels = { route: pattern ?? 'unmatched', method: request.method, status: String(reply.statusCode) }
    requests.inc(labels)
    duration.observe(labels, reply.elapsedTime / 1000)
    if (reply.statusCode === 429) refused.inc({ route: labels.route })
    const event = reply.statusCode === 200 && !replayedRequests.has(request) ? events.get(`${request.method} ${pattern}`) : undefined
    if (event) business.inc({ event })
    done()
  })
  return registry
}

function sameToken(header: string | undefined, token: string): boolean {
  const given = header?.startsWith('Bearer ') ? header.slice(7) : ''
  // digests of equal length, so that the comparison takes the same time whatever was sent
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return given !== '' && timingSafeEqual(digest(given), digest(token))
}

interface Check { name: string, run: () => Promise<void> }

/** What must hold before a load balancer sends requests here; the first that fails is named. */
function readinessChecks(database: Db, storage: UploadStorage): Check[] {
  return [
    { name: 'database', run: async () => { await sql`select 1`.execute(database.db) } },
    {
      name: 'migrations',
      run: async () => {
        const done = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db)
        const ran = new Set(done.rows.map((row) => row.name))
        const missing = Object.keys(migrations).filter((name) => !ran.has(name))
        if (missing.length > 0) throw new Error(`not run: ${missing.join(', ')}`)
      },
    },
    {
      name: 'uploads',
      run: async () => {
        const key = `probe/${randomBytes(8).toString('hex')}.png`
        await storage.put(key, Buffer.from('probe'))
        await storage.delete(key)
      },
    },
  ]
}

const plain = 'text/plain; charset=utf-8'
// a database that does not answer (a lost network) must fail the probe, not hold it until the balancer gives up
const CHECK_TIMEOUT_MS = 5000

function withinTime(check: Check): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
  })
  return Promise.race([check.run(), late]).finally(() => clearTimeout(timer))
}

/** GET /healthz, GET /readyz, and GET /metrics when a token is set. */
export function registerHealth(app: FastifyInstance, database: Db, storage: UploadStorage, metricsToken: string) {
  app.get('/healthz', { config: { auth: 'skip' } }, async () => ({ status: 'ok' }))

  const checks = readinessChecks(database, storage)
  app.get('/readyz', { config: { auth: 'skip' } }, async (request, reply) => {
    for (const check of checks) {
      try {
        await withinTime(check)
      } catch (error) {
        request.log.warn({ check: check.name, err: error }, 'not ready')
        // a store's refusal carries the user's message; the operator reads what the store said
        const cause = (error as { cause?: unknown }).cause
        const detail = (cause instanceof Error ? cause : error as Error).message
        return reply.code(503).send({ status: 'unready', failed: check.name, detail })
      }
    }
    return { status: 'ready' }
  })

  if (!metricsToken) return
  processMetrics()
  const registry = appMetrics(app, database)
  app.get('/metrics', { config: { auth: 'skip' } }, async (request: FastifyRequest, reply) => {
    if (!sameToken(request.headers.authorization, metricsToken)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type(plain).send('a valid bearer token is needed\n')
    }
    const text = await processRegistry.metrics() + await registry.metrics()
    return reply.type(registry.contentType).send(text)
  })
}
