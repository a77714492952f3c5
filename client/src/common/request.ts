import type { Envelope } from '@zelvaro/contract'
import { SERVER_URL } from '@/config'
import { clearLogin } from './login'
import {
  TransportError, getStorageSync, httpRequest, showFailModal, showModal, showToast, switchTab,
  type HttpResponse,
} from '@/platform'

/** Address of the authenticated root; uploads are sent to it followed by their path. */
export const BASE_URL = `${SERVER_URL}train_api/api/`
export const PUBLIC_URL = `${SERVER_URL}train_api/public/`

export interface RequestOptions {
  url: string
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: object
}

export type ApiResponse<T = any> = HttpResponse<Envelope<T>>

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

export function storedToken(): string {
  const token = getStorageSync<string>('token')
  return typeof token === 'string' ? token : String(token)
}

async function send<T>(root: string, options: RequestOptions): Promise<ApiResponse<T>> {
  try {
    const res = await httpRequest<unknown>({
      url: root + options.url,
      method: (options.method ?? 'GET').toUpperCase() as 'GET',
      data: { ...(options.data ?? {}) } as Record<string, unknown>,
      header: { Authorization: storedToken() },
    })
    return { ...res, data: toEnvelope<T>(res.data) }
  } catch (e) {
    if (e instanceof TransportError) showToast({ title: '网络请求失败', icon: 'error' })
    throw e
  }
}

const never = <T>() => new Promise<T>(() => {})

async function onTokenInvalid() {
  const { confirm } = await showModal({ title: '提示', content: '已在其他移动端登录，请重新登录' })
  if (!confirm) return
  clearLogin()
  switchTab('/pages/mine/mine').catch((e) => console.log(e))
}

/** A request on the authenticated root; a reply saying the token is invalid never completes. */
export async function myRequest<T = any>(options: RequestOptions): Promise<ApiResponse<T>> {
  const res = await send<T>(BASE_URL, options)
  if (res.data.meta.msg.includes(TOKEN_INVALID)) {
    void onTokenInvalid()
    return never()
  }
  return res
}

/** A request on the public root; the stored token goes along so replies can fit the user. */
export function publicRequest<T = any>(options: RequestOptions): Promise<ApiResponse<T>> {
  return send<T>(PUBLIC_URL, options)
}

/** `data` of a successful reply; otherwise shows the server's message and gives null. */
export function replyData<T>(res: ApiResponse<T>, showFailure = true): T | null {
  if (res.data.meta.status === 'success') return res.data.data
  if (showFailure) void showFailModal(res.data.meta.msg)
  return null
}
