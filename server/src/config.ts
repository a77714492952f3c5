import path from 'node:path'
import { parseTrustedProxies } from './client-address'
import { DEFAULT_TIME_ZONE, isTimeZone } from '@zelvaro/contract/time'

export interface SmsConfig {
  /** "console" prints codes on stdout; "webhook" posts them to `webhookUrl`; "" means none configured. */
  sender: '' | 'console' | 'webhook'
  webhookUrl: string
  webhookToken: string
  /** codes one client address may ask for within an hour */
  codesPerAddressPerHour: number
  /** codes the addresses of one IPv4 /24 may ask for together within an hour */
  codesPerNetworkPerHour: number
  /** codes the whole server sends within an hour */
  codesPerHour: number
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

export interface AlipayConfig {
  appId: string
  /** the app's RSA private key (PEM, or its base64 body) */
  privateKey: string
  /** Alipay's RSA public key that signs notifications */
  alipayPublicKey: string
  gateway: string
  /** the public address of our notification endpoint, as Alipay must call it */
  notifyUrl: string
  /** where Alipay's phone web payment sends the user back to (optional) */
  returnUrl: string
}

export interface PaymentConfig {
  /** "" means no provider: recharge and withdrawal are not offered */
  provider: '' | 'alipay' | 'sandbox'
  /** whether the wallet offers recharge and withdrawal */
  enabled: boolean
  rechargeMaxFen: number
  alipay: AlipayConfig
  /** private key (PEM) the sandbox signs with; a fresh one per start when empty */
  sandboxKey: string
}

export interface HttpConfig {
  /** a socket that sends or receives nothing this long is closed */
  connectionTimeoutMs: number
  /** the whole request, headers and body, must arrive within this */
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  maxHeaderBytes: number
  /** open connections from one client address; more are closed at once */
  maxConnectionsPerAddress: number
  /** the proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default */
  trustProxy: string[]
}

export interface ImportConfig {
  /** worker threads that read imported papers */
  workers: number
  /** a paper still being read after this long is given up, its worker replaced */
  parseTimeoutMs: number
  /** papers waiting for a worker; beyond it an import is asked to try again shortly */
  queue: number
  /** heap one worker may grow to (MB); a paper that needs more is refused, its worker replaced */
  workerMemoryMb: number
}

export interface RateLimitConfig {
  /** requests a minute to the routes without a session, per client address */
  publicPerMinute: number
  /** requests a minute to the routes with a session, per user */
  userPerMinute: number
  /** payment notifications with a valid signature a minute, per sending address */
  notifyPerMinute: number
}

export interface ReviewConfig {
  /** a question leaves the review schedule once its stability passes this many days */
  retireStabilityDays: number
  /** days added to the clock the review schedule reads (tests and demos; refused in production) */
  clockOffsetDays: number
}

export interface ReportConfig {
  /** reports of faulty questions one user may send in a calendar day */
  perDay: number
}

/** The stores uploads may be kept in (the `UPLOAD_STORAGE` setting). */
export const UPLOAD_STORES = ['local', 's3'] as const
export type UploadStore = typeof UPLOAD_STORES[number]

/** An S3-compatible bucket for uploads (`UPLOAD_STORAGE=s3`). */
export interface S3Config {
  /** '' means AWS itself, the region's own address */
  endpoint: string
  bucket: string
  region: string
  /** both '' means the SDK's usual chain (environment, profile, instance role) */
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path, not the host name: what MinIO-like stores need */
  forcePathStyle: boolean
  /** put before every key, e.g. "zelvaro/"; '' for none */
  prefix: string
  /** answer an upload's address with a redirect to a signed address of the store instead of streaming it */
  public: boolean
  /** how long such a signed address works */
  signedUrlSeconds: number
}

export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string
  nodeEnv: string
  clientDist: string
  logLevel: string
  /** a request taking this long (ms) is logged in full as slow */
  slowRequestMs: number
  sms: SmsConfig
  /** the proof of work in front of SMS codes and of logins after failures */
  altcha: { hmacKey: string, cost: number }
  login: LoginConfig
  import: ImportConfig
  http: HttpConfig
  rateLimit: RateLimitConfig
  bankSpacePrice: BankSpacePrice
  /** the highest monthly price an author may ask for a bank */
  maxBankPriceFen: number
  payment: PaymentConfig
  review: ReviewConfig
  /** the zone every date-time text is written and read in (IANA name), whatever the machine's own */
  timeZone: string
  reports: ReportConfig
  /** where uploaded pictures are kept */
  uploadStorage: UploadStore
  /** the bucket, when uploads are kept in one */
  s3: S3Config
  /** the bearer token that opens GET /metrics; without one the metrics are off */
  metricsToken: string
  /** on SIGTERM, requests under way get this long (ms) to finish before their connections are closed */
  shutdownGraceMs: number
  /** how often the statistics rows saves leave waiting are moved; 0: only when the statistics are read */
  statsFlushMs: number
  /** answer GET /bench/bare with an empty envelope: the yardstick of the server benchmark */
  benchBareRoute: boolean
  /** serve the OpenAPI document and its reference page at /train_api/docs */
  apiDocs: boolean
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

function paymentConfig(env: NodeJS.ProcessEnv, nodeEnv: string): PaymentConfig {
  const setting = (env.PAY_PROVIDER ?? '').trim()
  if (!['', 'alipay', 'sandbox', 'none'].includes(setting)) {
    throw new Error(`PAY_PROVIDER must be "alipay", "sandbox" or "none", got "${setting}"`)
  }
  const production = nodeEnv === 'production'
  const provider = (setting === 'none' ? '' : setting || (production ? '' : 'sandbox')) as PaymentConfig['provider']
  if (production && provider === 'sandbox') throw new Error('PAY_PROVIDER=sandbox is not allowed in production')
  const alipay: AlipayConfig = {
    appId: env.ALIPAY_APP_ID ?? '',
    privateKey: env.ALIPAY_PRIVATE_KEY ?? '',
    alipayPublicKey: env.ALIPAY_PUBLIC_KEY ?? '',
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    notifyUrl: env.ALIPAY_NOTIFY_URL ?? '',
    returnUrl: env.ALIPAY_RETURN_URL ?? '',
  }
  if (provider === 'alipay') {
    const missing = (['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_NOTIFY_URL'] as const).filter((name) => !env[name])
    if (missing.length > 0) throw new Error(`PAY_PROVIDER=alipay needs ${missing.join(', ')}`)
  }
  const maxYuan = (env.RECHARGE_MAX_YUAN ?? '').trim()
  const rechargeMaxFen = maxYuan === '' ? 500000 : /^\d+(\.\d{1,2})?$/.test(maxYuan) ? Math.round(Number(maxYuan) * 100) : 0
  if (!Number.isSafeInteger(rechargeMaxFen) || rechargeMaxFen < 1) {
    throw new Error(`RECHARGE_MAX_YUAN must be an amount in yuan of at least 0.01, got "${maxYuan}"`)
  }
  const enabledSetting = (env.PAY_ENABLED ?? '').trim()
  if (!['', 'true', 'false', '1', '0'].includes(enabledSetting)) throw new Error(`PAY_ENABLED must be true or false, got "${enabledSetting}"`)
  const enabled = provider !== '' && !['false', '0'].includes(enabledSetting)
  return { provider, enabled, rechargeMaxFen, alipay, sandboxKey: env.SANDBOX_PAY_KEY ?? '' }
}

function reviewConfig(env: NodeJS.ProcessEnv, nodeEnv: string): ReviewConfig {
  const raw = (env.REVIEW_CLOCK_OFFSET_DAYS ?? '').trim()
  const clockOffsetDays = raw === '' ? 0 : Number(raw)
  if (!Number.isInteger(clockOffsetDays)) throw new Error(`REVIEW_CLOCK_OFFSET_DAYS must be a whole number of days, got "${raw}"`)
  if (clockOffsetDays !== 0 && nodeEnv === 'production') throw new Error('REVIEW_CLOCK_OFFSET_DAYS is not allowed in production')
  return { retireStabilityDays: positiveIntSetting(env, 'REVIEW_RETIRE_STABILITY_DAYS', 90), clockOffsetDays }
}

function timeZoneSetting(env: NodeJS.ProcessEnv): string {
  const setting = (env.TIME_ZONE ?? '').trim() || DEFAULT_TIME_ZONE
  if (!isTimeZone(setting)) throw new Error(`TIME_ZONE must be a time zone name such as "Asia/Shanghai", got "${setting}"`)
  return setting
}

function uploadStoreSetting(env: NodeJS.ProcessEnv): UploadStore {
  const setting = (env.UPLOAD_STORAGE ?? '').trim() || 'local'
  if (!(UPLOAD_STORES as readonly string[]).includes(setting)) {
    throw new Error(`UPLOAD_STORAGE must be one of ${UPLOAD_STORES.map((s) => `"${s}"`).join(', ')}, got "${setting}"`)
  }
  return setting as UploadStore
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const setting = (env[name] ?? '').trim()
  if (setting === '') return fallback
  if (!['true', 'false', '1', '0'].includes(setting)) throw new Error(`${name} must be "true" or "false", got "${setting}"`)
  return setting === 'true' || setting === '1'
}

function s3Config(env: NodeJS.ProcessEnv, store: UploadStore): S3Config {
  const text = (name: string) => (env[name] ?? '').trim()
  const endpoint = text('S3_ENDPOINT')
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  const config: S3Config = {
    endpoint,
    bucket: text('S3_BUCKET'),
    region: text('S3_REGION') || 'us-east-1',
    accessKeyId: text('S3_ACCESS_KEY_ID'),
    secretAccessKey: text('S3_SECRET_ACCESS_KEY'),
    // an endpoint of one's own is most often MinIO or the like, which does not serve buckets as host names
    forcePathStyle: booleanSetting(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
    prefix: text('S3_PREFIX'),
    public: booleanSetting(env, 'S3_PUBLIC', false),
    signedUrlSeconds: positiveIntSetting(env, 'S3_SIGNED_URL_SECONDS', 300),
  }
  if (store !== 's3') return config
  if (!config.bucket) throw new Error('UPLOAD_STORAGE=s3 needs S3_BUCKET')
  if (Boolean(config.accessKeyId) !== Boolean(config.secretAccessKey)) {
    throw new Error(`S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: ${config.accessKeyId ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID'} is missing`)
  }
  // a key is "<prefix><area>/<name>": the prefix must not reach outside its own part of the bucket
  if (config.prefix && !/^([A-Za-z0-9_-]+\/)+$/.test(config.prefix)) {
    throw new Error(`S3_PREFIX must be folder names ending in "/", such as "zelvaro/", got "${config.prefix}"`)
  }
  if (config.signedUrlSeconds > 604_800) throw new Error('S3_SIGNED_URL_SECONDS must be at most 604800 (a week)')
  return config
}

/** The API documentation: on outside production, in production only when asked for. */
function apiDocsSetting(env: NodeJS.ProcessEnv, nodeEnv: string): boolean {
  const setting = (env.API_DOCS ?? '').trim()
  if (!['', 'true', 'false'].includes(setting)) throw new Error(`API_DOCS must be "true" or "false", got "${setting}"`)
  return setting ? setting === 'true' : nodeEnv !== 'production'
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
    slowRequestMs: Math.max(1, intSetting(env, 'SLOW_REQUEST_MS', 1000)),
    sms: {
      sender, webhookUrl, webhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
      codesPerAddressPerHour: intSetting(env, 'SMS_CODES_PER_ADDRESS_PER_HOUR', 10),
      codesPerNetworkPerHour: intSetting(env, 'SMS_CODES_PER_NETWORK_PER_HOUR', 30),
      codesPerHour: intSetting(env, 'SMS_CODES_PER_HOUR', 1000),
    },
    // without a set key, one is made and kept in the data folder (services/altcha)
    altcha: { hmacKey: env.ALTCHA_HMAC_KEY ?? '', cost: Math.max(1, intSetting(env, 'ALTCHA_COST', 1000)) },
    rateLimit: {
      publicPerMinute: Math.max(1, intSetting(env, 'RATE_LIMIT_PUBLIC_PER_MINUTE', 600)),
      userPerMinute: Math.max(1, intSetting(env, 'RATE_LIMIT_USER_PER_MINUTE', 1200)),
      notifyPerMinute: Math.max(1, intSetting(env, 'RATE_LIMIT_NOTIFY_PER_MINUTE', 6000)),
    },
    http: {
      connectionTimeoutMs: Math.max(1, intSetting(env, 'HTTP_CONNECTION_TIMEOUT_MS', 10_000)),
      requestTimeoutMs: Math.max(1, intSetting(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000)),
      keepAliveTimeoutMs: Math.max(1, intSetting(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 30_000)),
      maxHeaderBytes: Math.max(1024, intSetting(env, 'HTTP_MAX_HEADER_BYTES', 16 * 1024)),
      maxConnectionsPerAddress: Math.max(1, intSetting(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 64)),
      trustProxy: parseTrustedProxies(env.TRUST_PROXY ?? ''),
    },
    login: {
      checkConcurrency: Math.max(1, intSetting(env, 'LOGIN_CHECK_CONCURRENCY', 2)),
      checkQueue: intSetting(env, 'LOGIN_CHECK_QUEUE', 32),
    },
    import: {
      workers: positiveIntSetting(env, 'IMPORT_WORKERS', 2),
      parseTimeoutMs: positiveIntSetting(env, 'IMPORT_PARSE_TIMEOUT_MS', 15_000),
      queue: intSetting(env, 'IMPORT_QUEUE', 8),
      workerMemoryMb: Math.max(64, intSetting(env, 'IMPORT_WORKER_MEMORY_MB', 256)),
    },
    bankSpacePrice: {
      moneyFen: yuanSetting(env, 'BANK_SPACE_PRICE', 500),
      questionNum: positiveIntSetting(env, 'BANK_SPACE_QUESTIONS', 500),
      month: positiveIntSetting(env, 'BANK_SPACE_MONTHS', 1),
    },
    maxBankPriceFen: maxBankPriceSetting(env),
    payment: paymentConfig(env, nodeEnv),
    review: reviewConfig(env, nodeEnv),
    timeZone: timeZoneSetting(env),
    reports: { perDay: positiveIntSetting(env, 'REPORTS_PER_DAY', 20) },
    uploadStorage: uploadStoreSetting(env),
    s3: s3Config(env, uploadStoreSetting(env)),
    metricsToken: (env.METRICS_TOKEN ?? '').trim(),
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_MS', 10_000),
    statsFlushMs: intSetting(env, 'STATS_FLUSH_MS', 1000),
    benchBareRoute: env.BENCH_BARE_ROUTE === '1',
    apiDocs: apiDocsSetting(env, nodeEnv),
  }
}
