import type { Config } from './config'
import { buildApp } from './app'
import { seedIfEmpty } from '../seed/index'

/** Migrates, seeds an empty database, then listens until SIGINT or SIGTERM. */
export async function serve(config: Config) {
  const app = await buildApp(config)
  await seedIfEmpty(app.db)
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
  return app
}
