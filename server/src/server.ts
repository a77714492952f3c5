import type { Config } from './config'
import { buildApp, type App } from './app'
import { isUniqueViolation } from './db/connection'
import { useIdWorker } from './db/ids'
import { claimIdWorker } from './db/id-worker'
import { seedIfEmpty, type SeedSettings } from '../seed/index'
import { startupNote } from './startup-note'
import { holdDataLock } from './backup'
import { purgeDeleted } from './services/question-history'

/** Seeds an empty database; several processes starting together on one database seed it once. */
async function seedOnce(db: App['db'], settings: SeedSettings) {
  try {
    await seedIfEmpty(db, settings)
  } catch (error) {
    // another process seeded it in the meantime: its sample data is the same
    if (!isUniqueViolation(error)) throw error
  }
}

/**
 * Stops taking connections and lets the requests under way finish; those still running after the
 * grace lose their connections. The database is closed last (by the app's close hooks).
 */
async function shutDown(app: App, graceMs: number) {
  // a kept-alive connection whose request has finished would otherwise hold the close until it times out
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
  const late = setTimeout(() => {
    app.log.warn({ graceMs }, 'requests still running at the end of the shutdown grace: closing their connections')
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed')
    process.exitCode = 1
  }
  clearTimeout(late)
  clearInterval(sweep)
  process.exit()
}

/** Migrates, seeds an empty database, then listens until SIGINT or SIGTERM. */
export async function serve(config: Config) {
  // before the database opens, so that a restore never swaps the file under a starting server
  if (!config.databaseUrl) holdDataLock(config.dataDir, config.port)
  const app = await buildApp(config)
  // the least a route can do here, to compare the real ones with in the same process
  if (config.benchBareRoute) app.get('/bench/bare', async () => ({ meta: { status: 'success', msg: '' }, data: {} }))
  const worker = await claimIdWorker(app.db, app.dialect)
  if (worker !== null) useIdWorker(worker)
  await seedOnce(app.db, { paymentOpen: config.payment.enabled })
  // questions deleted over 30 days ago go for good (a bank's own list and deletions also purge its own)
  const purged = await purgeDeleted(app.db)
  if (purged > 0) app.log.info({ purged }, 'deleted questions purged')
  // Once stopping, every reply ends its connection, the replies of requests under way too: a proxy then
  // never sends a request on a connection the sweep is about to close, which it cannot replay if it is a POST.
  let stopping = false
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close')
    done(null, payload)
  })
  const stop = () => {
    stopping = true
    void shutDown(app, config.shutdownGraceMs)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  process.stdout.write(startupNote(config, typeof address === 'object' && address ? address.port : config.port))
  return app
}
