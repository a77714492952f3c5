import fp from 'fastify-plugin'
import type { Config } from '../config'
import type { Db } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { passwordChecks } from '../services/passwords'
import { createSmsService, type SmsSender } from '../services/sms'
import { altchaKey, createAltchaService } from '../services/altcha'
import { useSecurityEventLog } from '../services/security-events'
import { createUploadService, createUploadStorage, type UploadStorage } from '../services/uploads'
import { createPaymentProvider } from '../services/payments'
import { sharedSandboxKey } from '../services/payments/sandbox'
import { flushRunStats } from '../services/statistics'

export interface ServicesOptions {
  config: Config
  database: Db
  smsSender?: SmsSender
  migrate?: boolean
  uploadStorage?: UploadStorage
}

// The database and the services every route reaches through the instance. The database's closing
// hook is added first, so it runs last: plugins registered after this one close their parts before it.
export default fp<ServicesOptions>(async (app, options) => {
  const { config, database } = options
  app.addHook('onClose', () => database.close())
  if (options.migrate !== false) await migrateToLatest(database.db, database.schema)
  // the statistics rows saves leave waiting are moved in batches; what is left goes before the database closes
  let flushing: Promise<void> = Promise.resolve()
  const flush = () => {
    flushing = flushing.then(() => flushRunStats(database.db)).catch((error: unknown) => app.log.error({ err: error }, 'moving statistics rows failed'))
    return flushing
  }
  const flusher = config.statsFlushMs > 0 ? setInterval(() => { void flush() }, config.statsFlushMs) : undefined
  flusher?.unref()
  app.addHook('onClose', async () => {
    clearInterval(flusher)
    await flush()
  })
  passwordChecks.limits = { ...passwordChecks.limits, concurrency: config.login.checkConcurrency, maxWaiting: config.login.checkQueue }
  app.decorate('config', config)
  app.decorate('db', database.db)
  useSecurityEventLog(app.log)
  app.decorate('dialect', database.dialect)
  app.decorate('sms', createSmsService(database.db, config, options.smsSender))
  app.decorate('altcha', createAltchaService(database.db, altchaKey(config.altcha.hmacKey, config.dataDir), config.altcha.cost))
  app.decorate('uploads', createUploadService(options.uploadStorage ?? createUploadStorage(config, app.log)))
  const { payment } = config
  // several processes must sign and check with one key: without a set one, the sandbox's is kept in the database
  const sandboxKey = payment.provider === 'sandbox' && !payment.sandboxKey ? await sharedSandboxKey(database.db) : payment.sandboxKey
  app.decorate('payments', createPaymentProvider({ ...config, payment: { ...payment, sandboxKey } }))
}, { name: 'services' })
