import fp from 'fastify-plugin'
import { AppError } from '../envelope'
import { authenticate, readToken } from '../services/sessions'

// The session of a request: required on /train_api/api/, taken when valid on /train_api/public/,
// unless the route's `auth` config says otherwise.
export default fp(async (app) => {
  app.decorateRequest('user', null)
  // a hook with a callback: the requests that need no lookup pass without a promise
  app.addHook('onRequest', (request, _reply, done) => {
    const url = request.routeOptions.url
    if (!url) return done()
    const mode = request.routeOptions.config.auth
      ?? (url.startsWith('/train_api/api/') ? 'required' : url.startsWith('/train_api/public/') ? 'optional' : 'skip')
    if (mode === 'skip') return done()
    const token = readToken(request.headers.authorization)
    if (!token) return done(mode === 'required' ? new AppError(401, '请先登录') : undefined)
    if (token.length > 200) return done(mode === 'required' ? new AppError(401, '令牌无效，请重新登录') : undefined)
    authenticate(app.db, token, request.ip, request.routeOptions.config.withClient === true).then((user) => {
      if (!user && mode === 'required') return done(new AppError(401, '令牌无效，请重新登录'))
      request.user = user
      done()
    }, done)
  })
}, { name: 'session', dependencies: ['services'] })
