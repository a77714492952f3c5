import pino from 'pino'
import type { FastifyInstance } from 'fastify'
import { PROBE_PATHS } from './health'

/**
 * Where log lines go when no stream is given: stdout, written asynchronously. A synchronous write per
 * line held every request on the terminal or the pipe; pino flushes what is pending when the process ends.
 */
export function logDestination(level: string) {
  return level === 'silent' ? undefined : pino.destination({ dest: 1, sync: false })
}

/**
 * One line per request, after its reply, at a level that says how much it matters: a failure (5xx) as
 * an error, a slow reply as a warning, a refusal (4xx) as info, an ordinary success at debug only.
 * The request part goes through the logger's `req` serializer (method, masked address, client address).
 */
export function logRequests(app: FastifyInstance, slowMs: number) {
  // a hook with a callback: an async one costs a promise and its turns on every request
  app.addHook('onResponse', (request, reply, done) => {
    // probes and scrapes come every few seconds and say nothing about users
    if (PROBE_PATHS.has(request.routeOptions.url ?? '')) return done()
    const status = reply.statusCode
    const responseTime = Math.round(reply.elapsedTime)
    const log = request.log
    if (status >= 500) {
      log.error({ req: request, res: { statusCode: status }, responseTime, userId: request.user?.id }, 'request failed')
    } else if (responseTime >= slowMs) {
      log.warn({ req: request, res: { statusCode: status }, responseTime, userId: request.user?.id }, 'slow request')
    } else if (status >= 400) {
      log.info({ req: request, res: { statusCode: status }, responseTime }, 'request refused')
    } else {
      log.debug({ req: request, res: { statusCode: status }, responseTime }, 'request completed')
    }
    done()
  })
}
