/**
 * Server test helper.
 *
 *   describeEachDialect('login', (ctx) => {
 *     it('works', async () => {
 *       const app = await ctx.build()                 // fresh database, closed after the test file
 *       const user = await createUser(app, { mobile: '13800000001' })
 *       const token = await login(app, user.mobile)
 *       const res = await call(app, 'GET', '/train_api/api/person/loadinfo', { token })
 *       expect(res.body.meta.status).toBe('success')
 *     })
 *   })
 *
 * The suite runs on SQLite and, when TEST_DATABASE_URL is set, again on PostgreSQL, each app in its
 * own schema. `buildTestApp()` alone gives one SQLite app; `build({ seed: true })` adds the sample data
 * (official banks SAMPLE_BANK_IDS from seed/index, notices, texts, educations, trades, carousel).
 * `call` returns { statusCode, body } with the parsed envelope; `app.sentCodes` collects the SMS codes
 * "sent" by the test sender (`app.sentCodes.last(mobile)`).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, describe } from 'vitest'
import pg from 'pg'
import { buildApp, type App } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { openDb, type Dialect } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { insertUser } from '../src/services/users'
import { listLogs } from '../src/services/operator'
import { seedIfEmpty } from '../seed/index'
import { hashPassword } from '../src/services/passwords'
import type { SmsSender } from '../src/services/sms'
import type { EnvelopeBody } from '../src/envelope'
import { solveChallenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { generate } from 'otplib'
import { ALTCHA_NEEDED, type BodyOf, type EndpointOfSent } from '@zelvaro/contract'

export interface SentCode { mobile: string, code: string, purpose: string }

export class RecordingSender implements SmsSender {
  codes: SentCode[] = []
  async send(mobile: string, code: string, purpose: string) {
    this.codes.push({ mobile, code, purpose })
  }

  last(mobile: string): string {
    const found = [...this.codes].reverse().find((c) => c.mobile === mobile)
    if (!found) throw new Error(`no code sent to ${mobile}`)
    return found.code
  }
}

export type TestApp = App & { sms: App['sms'], sentCodes: RecordingSender, dataDir: string }

export interface BuildTestOptions {
  dialect?: Dialect
  config?: Partial<Config>
  /** put the sample data in (banks SAMPLE_BANK_IDS, notices, texts, educations, trades, ...) */
  seed?: boolean
  logStream?: { write(line: string): void }
}

const schemasToDrop: string[] = []
const SCHEMA_LOCK = 7_300_451

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  // the cheapest proof of work: tests solve the challenges themselves
  const base = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, CLIENT_DIST: path.join(dataDir, 'no-client'), ALTCHA_COST: '1' })
  return { ...base, ...overrides }
}

export async function buildTestApp(options: BuildTestOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-test-'))
  const config = testConfig(dataDir, options.config)
  let database
  if (options.dialect === 'postgres') {
    const url = process.env.TEST_DATABASE_URL
    if (!url) throw new Error('TEST_DATABASE_URL is not set')
    const schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    schemasToDrop.push(schema)
    database = openDb({ dataDir, databaseUrl: url, pgSchema: schema })
    // The migrator looks at the catalog of the whole database, which fails while another test
    // process drops its schema: migrations and drops take turns under one lock.
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    try {
      await migrateToLatest(database.db, schema)
    } finally {
      await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
      await admin.end()
    }
  } else {
    database = openDb({ dataDir, databaseUrl: '' })
  }
  const sentCodes = new RecordingSender()
  const app = await buildApp(config, {
    database, smsSender: sentCodes, logStream: options.logStream, migrate: options.dialect !== 'postgres',
  }) as TestApp
  app.sentCodes = sentCodes
  app.dataDir = dataDir
  if (options.seed) await seedIfEmpty(app.db, { paymentOpen: config.payment.enabled })
  await app.ready()
  return app
}

/**
 * Runs `change` (a test dropping one of its own tables) while no other test process migrates: the migrator
 * reads the catalog of the whole database and fails on a table that goes away under it.
 */
export async function underSchemaLock<T>(change: () => Promise<T>): Promise<T> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return change()
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
  try {
    return await change()
  } finally {
    await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    await admin.end()
  }
}

async function dropSchemas() {
  const url = process.env.TEST_DATABASE_URL
  if (!url || schemasToDrop.length === 0) return
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
  try {
    for (const schema of schemasToDrop.splice(0)) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    await admin.end()
  }
}

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** A multipart body with one file part (and text fields) for `call(..., { payload, headers })`. */
export function multipart(fileField: string, file: Buffer, fields: Record<string, string> = {}, filename = 'pic.png') {
  const boundary = `----zelvaro${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${filename}"\r\n`
    + 'Content-Type: application/octet-stream\r\n\r\n'), file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The smallest valid PNG picture (1x1), and its bytes padded to a size. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

export interface DialectContext {
  dialect: Dialect
  /** a fresh app on a fresh database of this dialect; closed when the suite ends */
  build(options?: Omit<BuildTestOptions, 'dialect'>): Promise<TestApp>
}

export function describeEachDialect(name: string, fn: (ctx: DialectContext) => void) {
  for (const dialect of dialects) {
    describe(`${name} [${dialect}]`, () => {
      const apps: TestApp[] = []
      afterAll(async () => {
        for (const app of apps.splice(0)) await app.close()
        if (dialect === 'postgres') await dropSchemas()
      })
      fn({
        dialect,
        async build(options = {}) {
          const app = await buildTestApp({ ...options, dialect })
          apps.push(app)
          return app
        },
      })
    })
  }
}

// A request to an endpoint of the contract, by method and address: "GET /train_api/public/viewbank/12" goes to
// 'GET public/viewbank/{id}', whose body then types the call. An address written out in the test
// must name an endpoint (a typo is a type error); one known only at run time (type string) is not checked.
// The reply is not typed: tests read what they check.
type Sent<M extends string, U extends string> = string extends M | U ? never
  : U extends `/train_api/${infer P}` ? EndpointOfSent<`${M} ${P}`> : never
type SentBody<M extends string, U extends string> = [Sent<M, U>] extends [never] ? unknown : BodyOf<Sent<M, U>>
// an address that names no endpoint asks for an argument no call can give
type CallRest<M extends string, U extends string> = string extends M | U ? [options?: CallOptions]
  : [Sent<M, U>] extends [never] ? [noSuchEndpoint: never] : [options?: CallOptions<SentBody<M, U>>]

export interface CallOptions<Body = unknown> {
  token?: string
  body?: Body
  query?: Record<string, string | number | boolean>
  headers?: Record<string, string>
  /** a raw payload sent as it is (malformed JSON and the like) */
  payload?: string | Buffer
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a reply read field by field by the test that asked for it
export interface CallResult<T = any> {
  statusCode: number
  body: EnvelopeBody<T>
  headers: Record<string, unknown>
}

export async function call<M extends string, U extends string>(app: App, method: M, url: U, ...[options]: CallRest<M, U>): Promise<CallResult> {
  return callUnchecked(app, method, url, options)
}

/** A request checked by nothing: files, health and metrics, a malformed address or body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- unchecked calls answer what the test expects to read
export async function callUnchecked<T = any>(app: App, method: string, url: string, options: CallOptions = {}): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...options.headers }
  if (options.token !== undefined) headers.authorization = options.token
  const res = await app.inject({
    method: method as 'GET',
    url,
    query: options.query as Record<string, string> | undefined,
    headers,
    ...(options.payload !== undefined ? { payload: options.payload }
      : options.body !== undefined ? { payload: JSON.stringify(options.body), headers: { ...headers, 'content-type': 'application/json' } }
        : {}),
  })
  let body: EnvelopeBody<T>
  try {
    body = res.json()
  } catch {
    throw new Error(`not a JSON reply (${res.statusCode}): ${res.body.slice(0, 200)}`)
  }
  return { statusCode: res.statusCode, body, headers: res.headers }
}

const hashes = new Map<string, Promise<string>>()
let mobileCounter = 0

export const TEST_PASSWORD = 'secret-pass-1'

/** A unique valid mainland mobile number for this test process. */
export function nextMobile(): string {
  mobileCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`
}

export interface CreatedUser { id: string, mobile: string, password: string }

/** Inserts a user as registration makes one (wallet, free bank), without SMS; balance in yuan. */
export async function createUser(app: App, options: { mobile?: string, password?: string, balance?: number, username?: string } = {}): Promise<CreatedUser> {
  const mobile = options.mobile ?? nextMobile()
  const password = options.password ?? TEST_PASSWORD
  if (!hashes.has(password)) hashes.set(password, hashPassword(password))
  const passwordHash = await hashes.get(password)!
  const id = await app.db.transaction().execute((trx) => insertUser(trx, mobile, passwordHash, options.username))
  if (options.balance) {
    await app.db.updateTable('wallets').set({ balance_fen: Math.round(options.balance * 100) }).where('user_id', '=', id).execute()
  }
  return { id, mobile, password }
}

/** Logs in through the endpoint (forcing out any earlier session) and returns the token. */
export async function login(app: App, mobile: string, password = TEST_PASSWORD, device: 'app' | 'web' = 'app'): Promise<string> {
  const res = await postLogin(app, { mobile, password, loginDevice: device, forceLogin: true })
  if (res.body.meta.status !== 'success') throw new Error(`login failed: ${res.body.meta.msg}`)
  return res.body.data.token
}

/** A user and its token in one step. */
export async function createUserAndLogin(app: App, options: Parameters<typeof createUser>[1] = {}) {
  const user = await createUser(app, options)
  return { ...user, token: await login(app, user.mobile, user.password) }
}

/** Fetches a proof-of-work challenge and solves it as the widget would: the payload to send. */
export async function solvedAltcha(app: App): Promise<string> {
  const res = await call(app, 'GET', '/train_api/public/altcha')
  const challenge = res.body.data
  const solution = await solveChallenge({ challenge, deriveKey })
  if (!solution) throw new Error('challenge not solved')
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64')
}

/** Asks for an SMS code with a solved challenge, as the phone does. */
export async function askCode(app: App, mobile: string, purpose: 'register' | 'reset_pwd') {
  return call(app, 'GET', `/train_api/public/authcode/${mobile}/${purpose}`, { query: { altcha: await solvedAltcha(app) } })
}

/** The one-time password of a key at a moment (default now). */
export function totpCode(secret: string, at = Date.now()): Promise<string> {
  return generate({ secret, epoch: Math.floor(at / 1000) })
}

/**
 * Makes the user an operator and logs in to the console as one: the key set up, confirmed by its first
 * code. Returns the console token, the key and the recovery codes handed out.
 */
export async function operatorLogin(app: App, user: { id: string, mobile: string, password: string }) {
  await app.db.updateTable('users').set({ role: 'operator' }).where('id', '=', user.id).execute()
  const setup = await call(app, 'POST', '/train_api/api/login/second-factor', { body: { mobile: user.mobile, password: user.password } })
  if (setup.body.meta.status !== 'success') throw new Error(`second factor setup failed: ${setup.body.meta.msg}`)
  const { secret } = setup.body.data as { secret: string }
  const res = await call(app, 'POST', '/train_api/api/login', {
    body: { mobile: user.mobile, password: user.password, loginDevice: 'web', forceLogin: true, totp: await totpCode(secret) },
  })
  if (res.body.meta.status !== 'success') throw new Error(`operator login failed: ${res.body.meta.msg}`)
  return { token: res.body.data.token as string, secret, recoveryCodes: res.body.data.recoveryCodes as string[] }
}

/** Posts a login; when the address has failed often enough to be asked for a solved challenge, solves one and posts again. */
export async function postLogin(app: App, body: Record<string, unknown>): Promise<CallResult> {
  // bodies of every shape, the refused ones included
  const res = await callUnchecked(app, 'POST', '/train_api/api/login', { body })
  if (res.body.meta.msg !== ALTCHA_NEEDED) return res
  return callUnchecked(app, 'POST', '/train_api/api/login', { body: { ...body, altcha: await solvedAltcha(app) } })
}

/** The operators' log in the SQLite file of a data folder (where the CLI wrote), newest first, as the console lists it. */
export async function operatorLogIn(dataDir: string) {
  const database = openDb({ dataDir, databaseUrl: '' })
  try {
    return (await listLogs(database.db, { pagenum: 1, pagesize: 100 })).logs
      .map(({ operator, action, target, amount, detail }) => ({ operator, action, target, amount, detail }))
  } finally {
    await database.close()
  }
}
