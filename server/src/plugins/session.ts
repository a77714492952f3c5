import fp from 'fastify-plugin'
import { AppError } from '../envelope'
import { authenticate, readToken } from '../services/sessions'

// The session of a request: required on /train_api/api/, taken when valid on /train_api/public/,
// unless the route's `auth` config says otherwise.
export default fp(async (app) => {
  app.decorateRequest('user', null)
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
    const user = token.length <= 200 ? await authenticate(app.db, token, request.ip, request.routeOptions.config.withClient === true) : null
    if (!user && mode === 'required') throw new AppError(401, '令牌无效，请重新登录')
    request.user = user
  })
}, { name: 'session', dependencies: ['services'] })
