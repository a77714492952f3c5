import type { BodyOf, EndpointKey, Envelope, ParamsOf, QueryOf, ReplyOf } from '@zelvaro/contract'
import { ApiError } from '@zelvaro/contract/api-error'
import { fillPath, parseEndpointKey } from '@zelvaro/contract/endpoint-key'
import { DEFAULT_TIME_ZONE, TIME_ZONE_HEADER, isTimeZone } from '@zelvaro/contract/time'
import { clearToken, storedToken } from './session'

// One typed helper for every endpoint, keyed by the contract's "METHOD root/path".

export const API_ROOT = '/train_api/'

export interface CallOptions<K extends EndpointKey> {
  params?: ParamsOf<K>
  query?: QueryOf<K>
  body?: BodyOf<K>
}

/** Called when the server says the login has ended; the app sends the user to the login page. */
let onLoggedOut: (msg: string) => void = () => undefined
/**
 * There is one handler at a time: a second registration replaces the first.
 */
export function whenLoggedOut(handler: (msg: string) => void) {
  onLoggedOut = handler
}

export function urlOf(key: EndpointKey, params?: Record<string, string | number>, query?: Record<string, unknown>): string {
  const { root, path } = parseEndpointKey(key)
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) search.set(name, String(value))
  }
  const qs = search.toString()
  return `${API_ROOT}${root}/${fillPath(path, params)}${qs ? `?${qs}` : ''}`
}

function authHeaders(): Record<string, string> {
  const token = storedToken()
  return token ? { Authorization: token } : {}
}

let timeZone = DEFAULT_TIME_ZONE
/** The zone of the server's date-time texts, as its last reply named it. */
export const serverTimeZone = () => timeZone

async function unwrap<T>(response: Response): Promise<T> {
  const named = response.headers?.get(TIME_ZONE_HEADER)
  if (named && isTimeZone(named)) timeZone = named
  let envelope: Envelope<T>
  try {
    envelope = await response.json() as Envelope<T>
  } catch {
    throw new ApiError(`服务器错误（${response.status}）`, response.status)
  }
  return settle(envelope, response.status)
}

function settle<T>(envelope: Envelope<T>, status: number): T {
  if (envelope.meta?.status === 'success') return envelope.data
  const msg = envelope.meta?.msg || `请求失败（${status}）`
  if (status === 401 && msg.includes('令牌无效')) {
    clearToken()
    onLoggedOut(msg)
  }
  throw new ApiError(msg, status, envelope.meta)
}

/** Calls an endpoint; resolves with `data` of a success reply, rejects with the server's message otherwise. */
export async function call<K extends EndpointKey>(key: K, options: CallOptions<K> = {}): Promise<ReplyOf<K>> {
  const { method } = parseEndpointKey(key)
  // a missing parameter is the caller's fault, not the network's
  const url = urlOf(key, options.params as Record<string, string>, options.query as Record<string, unknown>)
  const headers: Record<string, string> = authHeaders()
  let body: string | undefined
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  let response: Response
  try {
    response = await fetch(url, { method, headers, body })
  } catch {
    throw new ApiError('网络请求失败', 0)
  }
  return unwrap<ReplyOf<K>>(response)
}

/**
 * Sends a request with upload progress (0 to 1), for files and large batches; the body is a FormData
 * or a JSON value.
 */
export function send<K extends EndpointKey>(key: K, options: { params?: ParamsOf<K>, body: FormData | unknown, onProgress?: (share: number) => void }): Promise<ReplyOf<K>> {
  const { method } = parseEndpointKey(key)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(method, urlOf(key, options.params as Record<string, string>))
    for (const [name, value] of Object.entries(authHeaders())) xhr.setRequestHeader(name, value)
    let payload: XMLHttpRequestBodyInit
    if (options.body instanceof FormData) payload = options.body
    else {
      xhr.setRequestHeader('Content-Type', 'application/json')
      payload = JSON.stringify(options.body)
    }
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total)
    }
    xhr.onerror = () => reject(new ApiError('网络请求失败', 0))
    xhr.onload = () => {
      try {
        resolve(settle(JSON.parse(xhr.responseText) as Envelope<ReplyOf<K>>, xhr.status))
      } catch (error) {
        reject(error instanceof ApiError ? error : new ApiError(`服务器错误（${xhr.status}）`, xhr.status))
      }
    }
    xhr.send(payload)
  })
}

/** Fetches a file behind the login and hands it to the browser as a download. */
export async function download(path: string, fallbackName: string) {
  let response: Response
  try {
    response = await fetch(`${API_ROOT}${path}`, { headers: authHeaders() })
  } catch {
    throw new ApiError('网络请求失败', 0)
  }
  // A refusal is read as an envelope, so its message is thrown instead of being saved as a file.
  if (!response.ok) await unwrap(response)
  const disposition = response.headers.get('content-disposition') ?? ''
  // "filename*=UTF-8''%E9%A2%98.csv" gives "题.csv"; a header with only a plain filename falls back
  // to `fallbackName`.
  const encoded = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1]
  const name = encoded ? decodeURIComponent(encoded) : fallbackName
  const url = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  // The address keeps the blob in memory until revoked; the delay leaves the browser time to start
  // the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
