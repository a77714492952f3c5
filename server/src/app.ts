import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { LogController, type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config'
import { openDb, type Db } from './db/connection'
import type { SmsSender } from './services/sms'
import type { UploadStorage } from './services/uploads'
import { registerRoutes } from './routes'
import { compressReplies } from './static-files'
import { logDestination, logRequests } from './request-log'
import { registerHealth } from './health'
import { registerApiDocs } from './api-docs'
import securityHeaders from './plugins/security-headers'
import timeZone from './plugins/time-zone'
import services from './plugins/services'
import bodyParsing from './plugins/body-parsing'
import envelope, { clientErrorHandler, frameworkErrors } from './plugins/envelope'
import session from './plugins/session'
import rateLimits from './plugins/rate-limits'
import inputGuards from './plugins/input-guards'
import staticFiles from './plugins/static-files'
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
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>()
  logRequests(app, config.slowRequestMs)
  capConnections(app.server, http.maxConnectionsPerAddress)

  // the order is the order of the hooks: headers first, the session before the limits that count by it
  await app.register(securityHeaders)
  await app.register(timeZone, { timeZone: config.timeZone })
  const database = options.database ?? openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  await app.register(services, { config, database, smsSender: options.smsSender, migrate: options.migrate, uploadStorage: options.uploadStorage })
  await app.register(bodyParsing)
  await app.register(envelope)
  await app.register(session)
  await app.register(rateLimits)
  await app.register(inputGuards)

  await compressReplies(app)
  registerHealth(app, database, app.uploads.storage, config.metricsToken)
  if (config.apiDocs) await registerApiDocs(app)
  await app.register(registerRoutes)
  await app.register(staticFiles, { clientDist: config.clientDist })

  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
