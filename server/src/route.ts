// Routes are declared from the contract's endpoint table: method, path and schemas come from the entry,
// and the handler's request is typed by it.
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, HTTPMethods, RouteHandlerMethod } from 'fastify'
import { endpoints, parseEndpointKey, routerPath, type BodyOf, type EndpointKey, type EndpointSchema, type ParamsOf, type QueryOf, type ReplyOf } from '@zelvaro/contract'
import { AppError, replies, type EnvelopeBody } from './envelope'
import type { AuthUser } from './services/sessions'

export type RouteRequest<K extends EndpointKey> = FastifyRequest<{ Params: ParamsOf<K>, Querystring: QueryOf<K>, Body: BodyOf<K> }>

export type RouteHandler<K extends EndpointKey>
  = (request: RouteRequest<K>, reply: FastifyReply) => Promise<EnvelopeBody<ReplyOf<K>>>

export interface RouteOptions {
  config?: FastifyContextConfig
  bodyLimit?: number
}

/** The Fastify path of an endpoint key, below the `/train_api` prefix the route plugins are registered with. */
export function routePath(key: EndpointKey): { method: HTTPMethods, url: string } {
  return { method: parseEndpointKey(key).method, url: routerPath(key) }
}

export function route<K extends EndpointKey>(app: FastifyInstance, key: K, handler: RouteHandler<K>, options: RouteOptions = {}) {
  const entry: EndpointSchema = endpoints[key]
  const schema: FastifySchema = { response: replies(entry.reply) }
  if (entry.params) schema.params = entry.params
  if (entry.query) schema.querystring = entry.query
  if (entry.body) schema.body = entry.body
  app.route({ ...routePath(key), schema, handler: handler as unknown as RouteHandlerMethod, ...options })
}

/** The logged-in user of an `api/` route (the session hook has already refused a request without one). */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new AppError(401, '请先登录')
  return request.user
}
