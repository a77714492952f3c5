import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { AppError } from '../envelope'
import { databaseRateStore } from '../services/rate-limits'
import { recordSecurityEvent } from '../services/security-events'
import { limitAddress } from '../client-address'

// Requests per minute, counted in the database so that every process sees the same counts.
// Registered after the session plugin, so that a logged-in user is counted as one whatever address it comes from.
export default fp(async (app) => {
  const { config } = app
  const rateCounters = databaseRateStore(app.db)
  app.addHook('onClose', () => rateCounters.close())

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
}, { name: 'rate-limits', dependencies: ['services', 'session'] })
