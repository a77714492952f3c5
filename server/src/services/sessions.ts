import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { newId } from '../db/ids'
import { nowText, parseDateTimeText } from '../db/time'
import type { Database, SessionTable } from '../db/tables'
import { isUniqueViolation } from '../db/connection'
import { precompile } from '../db/compiled'
import type { ClientUser } from '@zelvaro/contract'
import { CLIENT_COLUMNS, toClientUser } from './client-user'

export const SESSION_IDLE_DAYS = 30
// however much it is used, a session ends this long after its login
export const SESSION_MAX_DAYS = 90
// last_seen is written at most once a minute per session, so that reads stay reads.
const TOUCH_AFTER_SECONDS = 60
const DAY_MS = 86_400_000

export type Device = SessionTable['device']

export interface AuthUser {
  id: string
  mobile: string
  sessionId: string
  device: Device
  /** the login passed an operator's one-time password */
  secondFactor: boolean
  /** the user record sent to the client, when the route asked for it with the session */
  client?: ClientUser
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The token as the client sends it: the bare text, or "Bearer <token>". */
export function readToken(header: string | string[] | undefined): string {
  // A repeated header counts by its first value; a missing one gives an empty string.
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return value.toLowerCase().startsWith('bearer ') ? value.slice(7).trim() : value
}

const SESSION_COLUMNS = ['sessions.id', 'sessions.user_id', 'sessions.device', 'sessions.created_at', 'sessions.last_seen',
  'sessions.ended_at', 'sessions.address', 'sessions.second_factor', 'users.mobile'] as const

const sessionByTokenHash = precompile((db, tokenHash: string) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .select(SESSION_COLUMNS)
  .where('sessions.token_hash', '=', tokenHash))

// for the routes that answer with the user record: it comes in the same statement, not in a second one
const sessionWithClientByTokenHash = precompile((db, tokenHash: string) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .leftJoin('educations', 'educations.id', 'users.education_id')
  .leftJoin('trades', 'trades.id', 'users.trade_id')
  .select([...SESSION_COLUMNS, ...CLIENT_COLUMNS])
  .where('sessions.token_hash', '=', tokenHash))

function outlived(row: { created_at: string, last_seen: string }, now = Date.now()): boolean {
  return now - parseDateTimeText(row.last_seen).getTime() > SESSION_IDLE_DAYS * DAY_MS
    || now - parseDateTimeText(row.created_at).getTime() > SESSION_MAX_DAYS * DAY_MS
}

/**
 * `address`: the client's, kept as the session's last place of use. `withClient`: the user record sent
 * to the client comes along as `client`.
 */
export async function authenticate(db: Kysely<Database>, token: string, address = '', withClient = false): Promise<AuthUser | null> {
  let row: Awaited<ReturnType<typeof sessionByTokenHash>>[number] | undefined
  let client: ClientUser | undefined
  if (withClient) {
    const [found] = await sessionWithClientByTokenHash(db, hashToken(token))
    row = found
    client = found && toClientUser(found)
  } else {
    [row] = await sessionByTokenHash(db, hashToken(token))
  }
  if (!row || row.ended_at !== null) return null
  if (outlived(row)) {
    await endSession(db, row.id, 'expired')
    return null
  }
  const idleMs = Date.now() - parseDateTimeText(row.last_seen).getTime()
  if (idleMs > TOUCH_AFTER_SECONDS * 1000 || (address !== '' && address !== row.address)) {
    await db.updateTable('sessions').set({ last_seen: nowText(), ...(address ? { address } : {}) }).where('id', '=', row.id).execute()
  }
  const user: AuthUser = { id: row.user_id, mobile: row.mobile, sessionId: row.id, device: row.device, secondFactor: row.second_factor === 1 }
  if (client) user.client = client
  return user
}

export async function endSession(db: Kysely<Database>, sessionId: string, reason: NonNullable<SessionTable['end_reason']>) {
  // The null check keeps the first end time and reason when a session is ended twice.
  await db.updateTable('sessions').set({ ended_at: nowText(), end_reason: reason })
    .where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

export async function endUserSessions(db: Kysely<Database>, userId: string, reason: NonNullable<SessionTable['end_reason']>) {
  await db.updateTable('sessions').set({ ended_at: nowText(), end_reason: reason })
    .where('user_id', '=', userId).where('ended_at', 'is', null).execute()
}

/** The live session of a user on a device; one that has been idle too long is ended on the way. */
export async function findLiveSession(db: Kysely<Database>, userId: string, device: Device) {
  const row = await db.selectFrom('sessions').select(['id', 'created_at', 'last_seen'])
    .where('user_id', '=', userId).where('device', '=', device).where('ended_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  if (outlived(row)) {
    await endSession(db, row.id, 'expired')
    return null
  }
  return row
}

export class SessionConflict extends Error {}

/** Starts a session and returns its token; a concurrent live session on the same device is a conflict. */
export async function startSession(db: Kysely<Database>, userId: string, device: Device,
  place: { address?: string, secondFactor?: boolean } = {}): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowText()
  try {
    await db.insertInto('sessions').values({
      id: newId(), token_hash: hashToken(token), user_id: userId, device,
      created_at: now, last_seen: now, ended_at: null, end_reason: null,
      address: place.address ?? '', second_factor: place.secondFactor ? 1 : 0,
    }).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new SessionConflict()
    throw error
  }
  return token
}

/** The user's live sessions, the newest use first; ended and outlived ones are left out. */
export async function listSessions(db: Kysely<Database>, userId: string) {
  const rows = await db.selectFrom('sessions').select(['id', 'device', 'address', 'created_at', 'last_seen'])
    .where('user_id', '=', userId).where('ended_at', 'is', null)
    .orderBy('last_seen', 'desc').orderBy('id').execute()
  const now = Date.now()
  return rows.filter((r) => !outlived(r, now))
}

/** Ends one of the user's own sessions; false when there is no such live session of this user. */
export async function endOwnSession(db: Kysely<Database>, userId: string, sessionId: string): Promise<boolean> {
  const result = await db.updateTable('sessions').set({ ended_at: nowText(), end_reason: 'ended_by_user' })
    .where('id', '=', sessionId).where('user_id', '=', userId).where('ended_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
