import type { Config } from './config'
import { buildApp, type App } from './app'
import { isUniqueViolation } from './db/connection'
import { useIdWorker } from './db/ids'
import { claimIdWorker } from './db/id-worker'
import { seedIfEmpty, type SeedSettings } from '../seed/index'
import { startupNote } from './startup-note'

/** Seeds an empty database; several processes starting together on one database seed it once. */
async function seedOnce(db: App['db'], settings: SeedSettings) {
  try {
    await seedIfEmpty(db, settings)
  } catch (error) {
    // another process seeded it in the meantime: its sample data is the same
    if (!isUniqueViolation(error)) throw error
  }
}

/** Migrates, seeds an empty database, then listens until SIGINT or SIGTERM. */
export async function serve(config: Config) {
  const app = await buildApp(config)
  // the least a route can do here, to compare the real ones with in the same process
  if (config.benchBareRoute) app.get('/bench/bare', async () => ({ meta: { status: 'success', msg: '' }, data: {} }))
  const worker = await claimIdWorker(app.db, app.dialect)
  if (worker !== null) useIdWorker(worker)
  await seedOnce(app.db, { paymentOpen: config.payment.enabled })
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  process.stdout.write(startupNote(config, typeof address === 'object' && address ? address.port : config.port))
  return app
}
