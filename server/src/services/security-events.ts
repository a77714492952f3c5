import type { Kysely } from 'kysely'
import type { Database, SecurityEventTable } from '../db/tables'
import { newId } from '../db/ids'
import { addSeconds, isCalendarDate, nowText, parseDateTimeText } from '../db/time'

// Failed logins and refused limits, written where they happen so that an operator can see an attack
// afterwards (`security:events`). Writing one never holds up or fails the request it is about.

export type SecurityEventKind = SecurityEventTable['kind']

/** How long an event is kept; older ones are dropped as new ones are written. */
export const KEEP_DAYS = 90

export interface SecurityEvent {
  kind: SecurityEventKind
  /** the number or name the client gave, stored masked */
  account?: string
  address: string
  /** what the client was told, or why it was refused */
  reason: string
}

interface Logger { error(object: object, message: string): void }

let log: Logger = { error: (object, message) => console.error(message, object) }

/** Where a write that failed is reported (the server's log once the app is built). */
export function useSecurityEventLog(logger: Logger): void {
  log = logger
}

/** "13912341234" → "139****1234"; anything shorter than a mobile number shows nothing of itself. */
export function maskAccount(account: string): string {
  const chars = [...account.replace(/[\p{Cc}\p{Cf}]/gu, '?')]
  if (chars.length === 0) return ''
  if (chars.length < 8) return '****'
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`
}

/** Stores the event; a failure to store it is logged and swallowed. */
export async function recordSecurityEvent(db: Kysely<Database>, event: SecurityEvent): Promise<void> {
  const now = nowText()
  try {
    await db.insertInto('security_events').values({
      id: newId(), kind: event.kind, account: maskAccount(event.account ?? ''),
      address: event.address.slice(0, 100), reason: event.reason.slice(0, 200), created_at: now,
    }).execute()
    await db.deleteFrom('security_events').where('created_at', '<', addSeconds(now, -KEEP_DAYS * 86_400)).execute()
  } catch (error) {
    log.error({ err: error, securityEvent: { ...event, account: maskAccount(event.account ?? '') } }, 'security event not stored')
  }
}

const UNIT_SECONDS = { m: 60, h: 3600, d: 86_400 } as const

/**
 * The date-time text `since` names: a span back from now ("30m", "1h", "2d") or a date or date-time
 * ("2027-01-03", "2027-01-03 08:00:00"); null for anything else.
 */
export function sinceText(since: string, now = nowText()): string | null {
  const span = /^(\d{1,6})([mhd])$/.exec(since)
  if (span) return addSeconds(now, -Number(span[1]) * UNIT_SECONDS[span[2] as keyof typeof UNIT_SECONDS])
  const text = /^\d{4}-\d{2}-\d{2}$/.test(since) ? `${since} 00:00:00` : since
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) || !isCalendarDate(text.slice(0, 10))) return null
  try {
    parseDateTimeText(text)
  } catch {
    return null
  }
  return text
}

export interface ListedSecurityEvent { time: string, kind: SecurityEventKind, account: string, address: string, reason: string }

/** Events from `since` (a date-time text) on, newest first. */
export async function listSecurityEvents(db: Kysely<Database>, options: { since: string, limit: number }): Promise<ListedSecurityEvent[]> {
  const rows = await db.selectFrom('security_events').select(['created_at', 'kind', 'account', 'address', 'reason'])
    .where('created_at', '>=', options.since)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(options.limit).execute()
  return rows.map((r) => ({ time: r.created_at, kind: r.kind, account: r.account, address: r.address, reason: r.reason }))
}
