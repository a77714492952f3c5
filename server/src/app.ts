import fs from 'node:fs'
import path from 'node:path'
import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import helmet from 'helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config'
import { openDb, type Db } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { useTimeZone } from './db/time'
import { TIME_ZONE_HEADER } from '@zelvaro/contract/time'
import { AppError, failure, handleError } from './envelope'
import { guardInput, MAX_JSON_DEPTH, nestsDeeperThan } from './input-guard'
import { coerceInput } from './coercion'
import { authenticate, readToken } from './services/sessions'
import { passwordChecks } from './services/passwords'
import { databaseRateStore } from './services/rate-limits'
import { limitAddress } from './client-address'
import { createSmsService, type SmsSender } from './services/sms'
import { altchaKey, createAltchaService } from './services/altcha'
import { recordSecurityEvent, useSecurityEventLog } from './services/security-events'
import { createUploadService, createUploadStorage, UPLOAD_KEY, type UploadStorage } from './services/uploads'
import { createPaymentProvider } from './services/payments'
import { sharedSandboxKey } from './services/payments/sandbox'
import { registerRoutes } from './routes'
import { compressReplies, serveClient } from './static-files'
import { logDestination, logRequests } from './request-log'
import { registerHealth } from './health'
import { registerApiDocs } from './api-docs'
import './types'

export interface BuildOptions {
  /** an already opened database (tests); otherwise one is opened from the config */
  database?: Db
  /** replaces the sender chosen by the config (tests) */
  smsSender?: SmsSender
  /** run migrations while building (default true) */
  migrate?: boolean
  /** the store of uploads instead of the one the config names (tests) */
  uploadStorage?: UploadStorage
  /** where log lines go instead of stdout (tests read them) */
  logStream?: { write(line: string): void }
}

export const PUBLIC_BODY_LIMIT = 16 * 1024

export const SEED_IMG_DIR = path.join(import.meta.dirname, '../seed/imgs')

// Path parameters that carry secrets (an SMS code, a new password) never reach the log.
const SECRET_PARAMS = new Set(['password', 'confirmpwd', 'authcode', 'code', 'token'])

interface LoggedRequest {
  url: string
  routeOptions?: { url?: string }
  params?: unknown
}

/**
 * The address of a request as the log shows it: rebuilt from the route that matched, with its secret
 * parameters masked, so that an escaped spelling of a path ("%72esetpwd") cannot slip past the mask.
 * A request that matched no route shows its first two segments below the root only.
 */
export function logUrl(request: LoggedRequest): string {
  const queryAt = request.url.indexOf('?')
  const query = queryAt >= 0 ? request.url.slice(queryAt) : ''
  const pattern = request.routeOptions?.url
  if (!pattern) {
    const segments = (queryAt >= 0 ? request.url.slice(0, queryAt) : request.url).split('/')
    return segments.length > 4 ? `${segments.slice(0, 4).join('/')}/***` : segments.join('/')
  }
  const params = (request.params ?? {}) as Record<string, unknown>
  const value = (name: string) => SECRET_PARAMS.has(name) ? '***' : encodeURIComponent(String(params[name] ?? ''))
  const path = pattern.endsWith('*') ? pattern.slice(0, -1) + String(params['*'] ?? '') : pattern
  return path.replace(/:(\w+)/g, (_, name: string) => value(name)) + query
}

function loggerOptions(config: Config, stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : { stream: logDestination(config.logLevel) }),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.confirmpwd', '*.authcode', '*.code', '*.token'],
      censor: '***',
    },
    serializers: {
      // the client as the limits saw it, and the proxy it came through when it did
      req: (req: LoggedRequest & { method: string, ip?: string, socket?: { remoteAddress?: string } }) => {
        const peer = req.socket?.remoteAddress
        return { method: req.method, url: logUrl(req), remoteAddress: req.ip, ...(peer && peer !== req.ip ? { proxy: peer } : {}) }
      },
    },
  }
}

const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif'])

/** Uploads and seed pictures: a file that is no picture is offered for download, never shown inline. */
function fileHeaders(res: { setHeader(name: string, value: string): void }, filePath: string) {
  if (!PICTURE_TYPES.has(path.extname(filePath).toLowerCase())) res.setHeader('content-disposition', 'attachment')
}

/**
 * Errors of the HTTP parser (a header too large, a request that took too long) are answered on the
 * socket itself, before any route: written by hand, still as the envelope.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大']
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式不正确']
  const body = JSON.stringify(failure(msg))
  if (!socket.writable) {
    socket.destroy()
    return
  }
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
}

/** Closes connections beyond `max` from one address as soon as they open. */
function capConnections(server: Server, max: number) {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

const PICTURE_CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** Uploads under /train_api/uploads/: straight from the folder when the store has one, otherwise read through the store. */
async function serveUploads(app: FastifyInstance, storage: UploadStorage) {
  if (storage.localRoot) {
    fs.mkdirSync(storage.localRoot, { recursive: true })
    await app.register(fastifyStatic, {
      root: storage.localRoot, prefix: '/train_api/uploads/', decorateReply: false, index: false, dotfiles: 'deny', setHeaders: fileHeaders,
    })
    return
  }
  app.get<{ Params: { '*': string } }>('/train_api/uploads/*', { config: { auth: 'skip' } }, async (request, reply) => {
    const key = request.params['*']
    const stream = UPLOAD_KEY.test(key) ? await storage.get(key) : null
    if (!stream) return reply.code(404).send(failure('文件不存在'))
    return reply.type(PICTURE_CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)]!).header('cache-control', 'public, max-age=86400').send(stream)
  })
}

export async function buildApp(config: Config, options: BuildOptions = {}) {
  const { http } = config
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // one line per request after its reply, by request-log.ts
    logController: new LogController({ disableRequestLogging: true }),
    connectionTimeout: http.connectionTimeoutMs,
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: http.maxHeaderBytes,
      headersTimeout: Math.min(http.requestTimeoutMs, 10_000),
      // how often the server looks for requests past their time; its default is 30 s
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(http.requestTimeoutMs / 4))),
    },
    clientErrorHandler,
    // X-Forwarded-For is believed only from the proxies named; without any, the socket's peer is the client
    trustProxy: http.trustProxy.length > 0 ? http.trustProxy : false,
    bodyLimit: 1024 * 1024,
    // no coercion by the validator: coerceInput reads text into numbers and booleans, strictly
    ajv: { customOptions: { allErrors: false, coerceTypes: false } },
    routerOptions: { maxParamLength: 1000 },
    // errors of the router itself (a bad URL, an overlong path) get the envelope too
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400
      void (reply as FastifyReply).code(status).send(failure('请求地址不正确'))
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  logRequests(app, config.slowRequestMs)
  capConnections(app.server, http.maxConnectionsPerAddress)

  // the security headers are worked out once here; the Fastify plugin rebuilt them for every request
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ['\'self\''],
        scriptSrc: ['\'self\''],
        // Vant sets style attributes, and the start screen's style sits in the page
        styleSrc: ['\'self\'', '\'unsafe-inline\''],
        // notices may show pictures from anywhere on the web
        imgSrc: ['\'self\'', 'data:', 'blob:', 'http:', 'https:'],
        // Vant's icon font comes from Alibaba's icon host
        fontSrc: ['\'self\'', 'data:', 'at.alicdn.com'],
        connectSrc: ['\'self\''],
        workerSrc: ['\'self\''],
        manifestSrc: ['\'self\''],
        objectSrc: ['\'none\''],
        baseUri: ['\'self\''],
        formAction: ['\'self\''],
        frameAncestors: ['\'none\''],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    // the server may run on plain HTTP inside a network; HTTPS is the proxy's to announce
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (request, reply, done) => { securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)) })

  // the client shows date-time texts, and writes a run's start, in this zone whatever the device's
  useTimeZone(config.timeZone)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header(TIME_ZONE_HEADER, config.timeZone)
    done()
  })

  const database = options.database ?? openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  if (options.migrate !== false) await migrateToLatest(database.db, database.schema)
  passwordChecks.limits = { ...passwordChecks.limits, concurrency: config.login.checkConcurrency, maxWaiting: config.login.checkQueue }
  app.decorate('config', config)
  app.decorate('db', database.db)
  useSecurityEventLog(app.log)
  app.decorate('dialect', database.dialect)
  app.decorate('sms', createSmsService(database.db, config, options.smsSender))
  app.decorate('altcha', createAltchaService(database.db, altchaKey(config.altcha.hmacKey, config.dataDir), config.altcha.cost))
  app.decorate('uploads', createUploadService(options.uploadStorage ?? createUploadStorage(config)))
  const { payment } = config
  // several processes must sign and check with one key: without a set one, the sandbox's is kept in the database
  const sandboxKey = payment.provider === 'sandbox' && !payment.sandboxKey ? await sharedSandboxKey(database.db) : payment.sandboxKey
  app.decorate('payments', createPaymentProvider({ ...config, payment: { ...payment, sandboxKey } }))
  app.decorateRequest('user', null)
  const rateCounters = databaseRateStore(database.db)
  app.addHook('onClose', async () => {
    await rateCounters.close()
    await database.close()
  })

  // An empty body with a JSON content type (PUT/DELETE without data) reads as no body rather than an error.
  const jsonParser = app.getDefaultJsonParser('error', 'ignore')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) return done(new AppError(400, '请求体嵌套过深'), undefined)
    jsonParser(request, body as string, done)
  })

  // Routes without a session take small bodies only; the others keep the general limit unless they set their own.
  app.addHook('onRoute', (route) => {
    const open = route.url.startsWith('/train_api/public/') || route.config?.auth === 'skip'
    if (open && route.bodyLimit === undefined) route.bodyLimit = PUBLIC_BODY_LIMIT
  })

  app.setErrorHandler(handleError)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('接口不存在')))

  app.addHook('onRequest', async (request) => {
    const url = request.routeOptions.url
    if (!url) return
    const mode = request.routeOptions.config.auth
      ?? (url.startsWith('/train_api/api/') ? 'required' : url.startsWith('/train_api/public/') ? 'optional' : 'skip')
    if (mode === 'skip') return
    const token = readToken(request.headers.authorization)
    if (!token) {
      if (mode === 'required') throw new AppError(401, '请先登录')
      return
    }
    const user = token.length <= 200 ? await authenticate(app.db, token, request.ip) : null
    if (!user && mode === 'required') throw new AppError(401, '令牌无效，请重新登录')
    request.user = user
  })

  // A client over its limit is an event once a window, not once for each request it keeps sending.
  const refusedKeys = new Map<string, number>()
  const noteRefused = (request: FastifyRequest, key: string) => {
    const now = Date.now()
    if ((refusedKeys.get(key) ?? 0) > now - 60_000) return
    if (refusedKeys.size >= 10_000) for (const [k, at] of refusedKeys) if (at <= now - 60_000) refusedKeys.delete(k)
    refusedKeys.set(key, now)
    void recordSecurityEvent(app.db, {
      kind: 'rate_limited', account: request.user?.mobile ?? '', address: request.ip, reason: `${request.method} ${request.routeOptions.url ?? ''}`,
    })
  }
  // After the session hook, so that a logged-in user is counted as one whatever address it comes from.
  await app.register(rateLimit, {
    onExceeded: noteRefused,
    global: true,
    store: rateCounters.Store,
    timeWindow: 60_000,
    allowList: (request) => !request.url.startsWith('/train_api/'),
    keyGenerator: (request) => request.user ? `user:${request.user.id}` : `address:${limitAddress(request.ip)}`,
    max: (_request, key) => key.startsWith('user:') ? config.rateLimit.userPerMinute : config.rateLimit.publicPerMinute,
    errorResponseBuilder: (_request, context) => new AppError(429, `请求过于频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`),
  })

  app.addHook('preValidation', coerceInput)
  app.addHook('preHandler', guardInput)

  await app.register(multipart, {
    limits: { fileSize: 2 * 1024 * 1024, files: 5, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })

  await compressReplies(app)
  registerHealth(app, database, app.uploads.storage, config.metricsToken)
  if (config.apiDocs) await registerApiDocs(app)
  await app.register(registerRoutes)

  await serveUploads(app, app.uploads.storage)
  await app.register(fastifyStatic, {
    root: SEED_IMG_DIR, prefix: '/train_api/static/', decorateReply: false, index: false, dotfiles: 'deny', setHeaders: fileHeaders,
  })
  if (fs.existsSync(config.clientDist)) {
    // The client uses hash URLs, so "/" is the only page address; everything else is a file or a 404.
    await serveClient(app, config.clientDist)
  } else {
    app.get('/', (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run "npm run build".')
    })
  }

  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
export type AnyApp = FastifyInstance
