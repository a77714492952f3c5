import { REQUEST_TIMEOUT_MS } from '@/config'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Query members for GET, the JSON body otherwise. */
  data: Record<string, unknown>
  /** Query members sent with any method. */
  query?: Record<string, unknown>
  header: Record<string, string>
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  /** The parsed body; the raw text when it is not JSON. */
  data: T
}

/** No reply arrived: no network, a refused connection or the time-out. */
export class TransportError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message)
    this.name = 'TransportError'
  }
}

function withQuery(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const q = params.toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

export async function httpRequest<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
  const isGet = req.method === 'GET'
  const headers: Record<string, string> = { ...req.header }
  if (!isGet) headers['Content-Type'] = 'application/json'
  let res: Response
  try {
    const url = withQuery(req.url, req.query ?? {})
    res = await fetch(isGet ? withQuery(url, req.data) : url, {
      method: req.method,
      headers,
      body: isGet ? undefined : JSON.stringify(req.data),
      signal: AbortSignal.timeout(req.timeout ?? REQUEST_TIMEOUT_MS),
    })
  } catch (e) {
    throw new TransportError('request:fail', e)
  }
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    throw new TransportError('request:fail', e)
  }
  let data: unknown = text
  try {
    data = text ? JSON.parse(text) : ''
  } catch {
    // not JSON: handed on as text
  }
  const header: Record<string, string> = {}
  res.headers.forEach((v, k) => { header[k] = v })
  return { statusCode: res.status, header, data: data as T }
}
