// The API client: the only road from a screen to the server. `call` takes an endpoint of the
// contract's table by its key; `myRequest` and `publicRequest` take a path below their root.
// Each resolves with `data` of a success reply and rejects with `ApiError` on any other reply,
// with `TransportError` when none came; what nobody catches the screen framework shows.
import type { BodyOf, EndpointKey, Envelope, ParamsOf, QueryOf, ReplyOf } from '@zelvaro/contract'
import { SERVER_URL } from '@/config'
import { clearLogin, storedToken } from '@/stores/login'
import { TIME_ZONE_HEADER } from '@zelvaro/contract/time'
import { fillPath, parseEndpointKey } from '@zelvaro/contract/endpoint-key'
import { rememberTimeZone } from '@/stores/timeZone'
import { ApiError } from '@zelvaro/contract/api-error'
import { TransportError, httpRequest, isOffline, logError, showModal, showToast, switchTab, uploadFile, type UploadResult } from '@/platform'

/** Address of the authenticated root; uploads are sent to it followed by their path. */
export const BASE_URL = `${SERVER_URL}train_api/api/`
export const PUBLIC_URL = `${SERVER_URL}train_api/public/`

export interface RequestOptions {
  url: string
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: object
  /** sent as `Idempotency-Key`: the server runs a money-moving request once per key */
  idempotencyKey?: string
}

export const TOKEN_INVALID = '令牌无效'
export const BAD_REPLY_MSG = '服务器返回数据异常'

function isEnvelope(body: unknown): body is Envelope {
  if (!body || typeof body !== 'object') return false
  const meta = (body as { meta?: unknown }).meta
  return !!meta && typeof meta === 'object' && typeof (meta as { status?: unknown }).status === 'string'
}

/** A body that is not an envelope is handed on as a failure with a readable message. */
export function toEnvelope<T>(body: unknown): Envelope<T> {
  if (!isEnvelope(body)) return { meta: { status: 'fail', msg: BAD_REPLY_MSG }, data: {} as T }
  const env = body as Envelope<T>
  if (typeof env.meta.msg !== 'string') env.meta.msg = String(env.meta.msg ?? '')
  if (env.data === undefined || env.data === null) env.data = {} as T
  return env
}

export { storedToken }

/** `data` of a success envelope; any other reply rejects with its message and HTTP status. */
function settle<T>(envelope: Envelope<T>, statusCode: number): T {
  if (envelope.meta.status === 'success') return envelope.data
  throw new ApiError(envelope.meta.msg, statusCode, envelope.meta)
}

const never = <T>() => new Promise<T>(() => {})

/** `tokenRule`: a reply saying the token is invalid starts the login's end and never completes. */
async function send<T>(root: string, options: RequestOptions & { query?: object }, tokenRule = false): Promise<T> {
  let res
  try {
    res = await httpRequest<unknown>({
      url: root + options.url,
      method: (options.method ?? 'GET').toUpperCase() as 'GET',
      data: { ...(options.data ?? {}) } as Record<string, unknown>,
      query: options.query as Record<string, unknown> | undefined,
      header: { Authorization: storedToken(), ...(options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {}) },
    })
  } catch (e) {
    // with no connection at all the screen goes on with what it has; the user only needs to know why
    if (e instanceof TransportError) showToast({ title: isOffline() ? '网络不可用' : '网络请求失败', icon: 'error' })
    throw e
  }
  rememberTimeZone(Object.entries(res.header ?? {}).find(([name]) => name.toLowerCase() === TIME_ZONE_HEADER)?.[1])
  const envelope = toEnvelope<T>(res.data)
  if (tokenRule && envelope.meta.msg.includes(TOKEN_INVALID)) {
    void onTokenInvalid()
    return never()
  }
  return settle(envelope, res.statusCode)
}

/** A new idempotency key: 128 random bits as 32 hex digits (getRandomValues works outside secure contexts too). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A reply said the token has ended: on confirmation the login state ends and the hub opens. */
async function onTokenInvalid() {
  const { confirm } = await showModal({ title: '提示', content: '已在其他移动端登录，请重新登录' })
  if (!confirm) return
  clearLogin()
  switchTab('/pages/mine/mine').catch(logError)
}

/** A request on the authenticated root; a reply saying the token is invalid never completes. */
export function myRequest<T = unknown>(options: RequestOptions): Promise<T> {
  return send<T>(BASE_URL, options, true)
}

/** A request on the public root; the stored token goes along so replies can fit the user. */
export function publicRequest<T = unknown>(options: RequestOptions): Promise<T> {
  return send<T>(PUBLIC_URL, options)
}

// ---- calls by endpoint key ----

type Required<N extends string, T> = undefined extends T ? { [_ in N]?: undefined } : { [_ in N]: T }
// A query whose members all have defaults (or that is absent) may be left out.
type Optional<N extends string, T> = undefined extends T ? { [_ in N]?: undefined } : { [_ in N]?: T }
type QueryPart<K extends EndpointKey> = object extends QueryOf<K> ? Optional<'query', QueryOf<K>> : Required<'query', QueryOf<K>>

/** What a call of that endpoint needs: its path parameters, query and body, each when it has one. */
export type CallOptions<K extends EndpointKey> = Required<'params', ParamsOf<K>> & QueryPart<K> & Required<'body', BodyOf<K>>
  & { idempotencyKey?: string }

type CallArgs<K extends EndpointKey> = object extends CallOptions<K> ? [options?: CallOptions<K>] : [options: CallOptions<K>]

/**
 * Calls one endpoint of the contract by its key, e.g. `call('GET public/viewbank/{id}', { params: { id } })`.
 * The `api/` root applies the token rule of `myRequest`; GET sends the query, the other methods the body as JSON.
 */
export function call<K extends EndpointKey>(key: K, ...[options]: CallArgs<K>): Promise<ReplyOf<K>> {
  const { method, root, path } = parseEndpointKey(key)
  const given = (options ?? {}) as { params?: Record<string, unknown>, query?: object, body?: object, idempotencyKey?: string }
  let url: string
  try {
    url = fillPath(path, given.params)
  } catch (error) {
    return Promise.reject(error)
  }
  const request = {
    url, method, data: method === 'GET' ? given.query : given.body, query: method === 'GET' ? undefined : given.query,
    idempotencyKey: given.idempotencyKey,
  }
  return root === 'api' ? myRequest<ReplyOf<K>>(request) : publicRequest<ReplyOf<K>>(request)
}

/** The address of an endpoint, for the uploads that go around `call` (multipart bodies). */
export function endpointUrl<K extends EndpointKey>(key: K, params?: ParamsOf<K>): string {
  const { root, path } = parseEndpointKey(key)
  return (root === 'api' ? BASE_URL : PUBLIC_URL) + fillPath(path, params as Record<string, unknown> | undefined)
}

/** A multipart upload's reply settled as `call` settles its own; a body that is no JSON is no envelope either. */
export async function settleUpload<T>(res: UploadResult, tokenRule = false): Promise<T> {
  let body: unknown = null
  try {
    body = JSON.parse(res.data)
  } catch {
    // not JSON: toEnvelope says so
  }
  const envelope = toEnvelope<T>(body)
  if (tokenRule && envelope.meta.msg.includes(TOKEN_INVALID)) {
    void onTokenInvalid()
    return never()
  }
  return settle(envelope, res.statusCode)
}

/**
 * Sends one file as a multipart POST to that endpoint, with the stored token and no token rule.
 * Settles as `call` does, apart from a transport failure, which rejects as the fetch did and shows nothing.
 */
export async function upload<T>(key: EndpointKey, file: File | Blob, field: string, formData?: Record<string, string>): Promise<T> {
  const res = await uploadFile({ url: endpointUrl(key), file, name: field, formData, header: { Authorization: storedToken() } })
  return settleUpload<T>(res)
}
