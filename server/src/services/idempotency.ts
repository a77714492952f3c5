import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { EndpointKey } from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { addSeconds, nowText } from '../db/time'
import { AppError, failure } from '../envelope'
import type { RouteHandler, RouteRequest } from '../route'

// Idempotency keys of the money-moving routes. A client sends one key per confirmation in the
// `Idempotency-Key` header; a repeat of the key by the same user within KEEP_SECONDS answers the
// first reply and moves nothing. The reservation row is written before the request runs, in its own
// statement, so that the primary key (user, key) lets exactly one of two simultaneous requests run;
// the other waits for its reply. Requests without the header run as they always did.

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/
export const KEEP_SECONDS = 24 * 60 * 60

export const BAD_KEY = '请求标识格式不正确：应为8到128位字母、数字、下划线或连字符'
export const KEY_REUSED = '请求标识已用于另一笔不同的请求，请重新确认后提交'
export const STILL_RUNNING = '请求正在处理，请稍后'

/** How long a repeat waits for the first request's reply before it is told to come back. */
export const WAIT_MS = 15_000
const POLL_MS = 50

export interface StoredReply {
  status: number
  body: unknown
}

export interface KeyClaim {
  userId: string
  key: string
  route: string
  fingerprint: string
}

/** JSON with the members of every object in name order: the same body always hashes the same. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

export function requestFingerprint(method: string, url: string, body: unknown): string {
  return createHash('sha256').update(`${method.toUpperCase()} ${url}\n${canonicalJson(body)}`).digest('hex')
}

/** The key of a request; undefined without the header, a 400 when it is malformed. */
export function readKey(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) throw new AppError(400, BAD_KEY)
  return value
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Reserves the key for this request: null when the caller is to run it, the first reply when the key
 * was used for this same request before (waiting for it while that one still runs). A key used for
 * another request is refused with 422; one still running after `waitMs` with 409.
 */
export async function claimKey(db: Kysely<Database>, claim: KeyClaim, waitMs = WAIT_MS): Promise<StoredReply | null> {
  const started = Date.now()
  // keys past their day are dropped on the way; the index on create_time keeps this cheap
  await db.deleteFrom('idempotency_keys').where('create_time', '<', addSeconds(nowText(), -KEEP_SECONDS)).execute()
  for (;;) {
    const inserted = await db.insertInto('idempotency_keys')
      .values({
        user_id: claim.userId, key: claim.key, route: claim.route, fingerprint: claim.fingerprint,
        status: 'running', reply_status: null, reply: null, create_time: nowText(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst()
    if (inserted) return null
    const row = await db.selectFrom('idempotency_keys').select(['fingerprint', 'status', 'reply_status', 'reply'])
      .where('user_id', '=', claim.userId).where('key', '=', claim.key).executeTakeFirst()
    // released in the meantime (its request failed without an answer to keep): take the key again
    if (!row) continue
    if (row.fingerprint !== claim.fingerprint) throw new AppError(422, KEY_REUSED)
    if (row.status === 'done') return { status: Number(row.reply_status), body: JSON.parse(row.reply ?? 'null') }
    if (Date.now() - started >= waitMs) throw new AppError(409, STILL_RUNNING)
    await sleep(POLL_MS)
  }
}

/** Keeps the reply the request gave, for its repeats. */
export async function finishKey(db: Kysely<Database>, claim: KeyClaim, reply: StoredReply): Promise<void> {
  await db.updateTable('idempotency_keys').set({ status: 'done', reply_status: reply.status, reply: JSON.stringify(reply.body) })
    .where('user_id', '=', claim.userId).where('key', '=', claim.key).where('status', '=', 'running').execute()
}

/** Gives the key up: the request ended without an answer worth repeating, and a retry may run it. */
export async function releaseKey(db: Kysely<Database>, claim: KeyClaim): Promise<void> {
  await db.deleteFrom('idempotency_keys')
    .where('user_id', '=', claim.userId).where('key', '=', claim.key).where('status', '=', 'running').execute()
}

/**
 * A refusal is the request's answer and is kept; a server failure or a conflict ("try again") moved
 * nothing and is not, so that a retry with the key runs anew.
 */
function isFinal(status: number): boolean {
  return status < 500 && status !== 409
}

/** Requests answered with the kept reply of an earlier one: what they did is not done again (the metrics count it once). */
export const replayedRequests = new WeakSet<object>()

/**
 * Wraps the handler of a money-moving route: with an `Idempotency-Key` header the request runs once
 * per user and key, and its repeats get the first reply. Without the header it runs as it is.
 */
export function idempotent<K extends EndpointKey>(handler: RouteHandler<K>): RouteHandler<K> {
  return async (request: RouteRequest<K>, reply) => {
    const key = readKey(request.headers)
    if (key === undefined || !request.user) return handler(request, reply)
    const { db } = request.server
    const claim: KeyClaim = {
      userId: request.user.id,
      key,
      route: `${request.method} ${request.routeOptions.url ?? ''}`,
      fingerprint: requestFingerprint(request.method, request.url, request.body),
    }
    const stored = await claimKey(db, claim)
    if (stored) {
      replayedRequests.add(request)
      reply.code(stored.status)
      return stored.body as Awaited<ReturnType<RouteHandler<K>>>
    }
    let body
    try {
      body = await handler(request, reply)
    } catch (error) {
      // the body handleError sends for a refusal
      const kept = error instanceof AppError && isFinal(error.statusCode)
        ? finishKey(db, claim, { status: error.statusCode, body: failure(error.message) })
        : releaseKey(db, claim)
      await kept.catch((e: unknown) => request.log.error({ err: e }, 'idempotency key not settled'))
      throw error
    }
    // the money has moved: a failure to keep the reply leaves the key running (its repeats get 409), never the request failed
    const status = reply.statusCode
    await (isFinal(status) ? finishKey(db, claim, { status, body }) : releaseKey(db, claim))
      .catch((e: unknown) => request.log.error({ err: e }, 'idempotency reply not kept'))
    return body
  }
}
