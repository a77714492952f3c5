import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database } from './db/tables'
import type { Dialect } from './db/connection'
import type { AuthUser } from './services/sessions'
import type { SmsService } from './services/sms'
import type { AltchaService } from './services/altcha'
import type { UploadService } from './services/uploads'
import type { PaymentProvider } from './services/payments'

/** Whether a route needs a session: by default `api/` routes require one and `public/` routes take one if valid. */
export type AuthMode = 'required' | 'optional' | 'skip'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<Database>
    dialect: Dialect
    sms: SmsService
    altcha: AltchaService
    uploads: UploadService
    /** the provider the settings choose; null when payments are off */
    payments: PaymentProvider | null
  }
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
    /** the session's lookup brings the user record sent to the client (request.user.client) */
    withClient?: boolean
  }
}
