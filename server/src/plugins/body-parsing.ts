import fp from 'fastify-plugin'
import { AppError } from '../envelope'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../input-guard'

const PUBLIC_BODY_LIMIT = 16 * 1024

export default fp(async (app) => {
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
}, { name: 'body-parsing' })
