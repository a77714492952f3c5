import path from 'node:path'

export interface SmsConfig {
  /** "console" prints codes on stdout; "webhook" posts them to `webhookUrl`; "" means none configured. */
  sender: '' | 'console' | 'webhook'
  webhookUrl: string
  webhookToken: string
}

export interface LoginConfig {
  /** password checks (scrypt) running at once in this process */
  checkConcurrency: number
  /** password checks waiting for a place; beyond it a login is asked to try again shortly */
  checkQueue: number
}

/** `money` fen buy one bank of `questionNum` questions for `month` months. */
export interface BankSpacePrice {
  moneyFen: number
  questionNum: number
  month: number
}

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string
  nodeEnv: string
  clientDist: string
  logLevel: string
  sms: SmsConfig
  login: LoginConfig
  bankSpacePrice: BankSpacePrice
  /** the highest monthly price an author may ask for a bank */
  maxBankPriceFen: number
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

function yuanSetting(env: NodeJS.ProcessEnv, name: string, fallbackFen: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallbackFen
  const value = Number(raw)
  const fen = Math.round(value * 100)
  if (!Number.isFinite(value) || value <= 0 || Math.abs(fen - value * 100) > 1e-6) {
    throw new Error(`${name} must be an amount in yuan above 0 with at most two decimals, got "${raw}"`)
  }
  return fen
}

function positiveIntSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback)
  if (value < 1) throw new Error(`${name} must be at least 1`)
  return value
}

// the lowest monthly price is 3 yuan; a lower ceiling would leave no price to publish at
function maxBankPriceSetting(env: NodeJS.ProcessEnv): number {
  const fen = yuanSetting(env, 'MAX_BANK_PRICE', 100000)
  if (fen < 300) throw new Error(`MAX_BANK_PRICE must be at least 3 (yuan), got "${env.MAX_BANK_PRICE}"`)
  return fen
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = env.NODE_ENV ?? 'development'
  const senderSetting = (env.SMS_SENDER ?? '').trim()
  if (!['', 'console', 'webhook'].includes(senderSetting)) {
    throw new Error(`SMS_SENDER must be "console" or "webhook", got "${senderSetting}"`)
  }
  // Outside production the development sender is the default, so a fresh checkout can register users.
  const sender = (senderSetting || (nodeEnv === 'production' ? '' : 'console')) as SmsConfig['sender']
  const webhookUrl = env.SMS_WEBHOOK_URL ?? ''
  if (sender === 'webhook' && !webhookUrl) throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL')
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    nodeEnv,
    clientDist: path.resolve(env.CLIENT_DIST || path.join(import.meta.dirname, '../../client/dist')),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    sms: { sender, webhookUrl, webhookToken: env.SMS_WEBHOOK_TOKEN ?? '' },
    login: {
      checkConcurrency: Math.max(1, intSetting(env, 'LOGIN_CHECK_CONCURRENCY', 2)),
      checkQueue: intSetting(env, 'LOGIN_CHECK_QUEUE', 32),
    },
    bankSpacePrice: {
      moneyFen: yuanSetting(env, 'BANK_SPACE_PRICE', 500),
      questionNum: positiveIntSetting(env, 'BANK_SPACE_QUESTIONS', 500),
      month: positiveIntSetting(env, 'BANK_SPACE_MONTHS', 1),
    },
    maxBankPriceFen: maxBankPriceSetting(env),
  }
}
