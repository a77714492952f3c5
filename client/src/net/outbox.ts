// Finished runs waiting on the device for the server: a save made with no connection lands here
// and is sent when the connection returns. Each item keeps the run's start time, so the server,
// which saves one run once, takes a repeated send as already saved.
import { ref } from 'vue'
import type { Envelope, RecordBank, SentAnswer, TrainSetting } from '@zelvaro/contract'
import { TransportError, getStorageSync, httpRequest, setStorageSync, removeStorageSync } from '@/platform'
import { TOKEN_INVALID, endpointUrl, storedToken, toEnvelope, BAD_REPLY_MSG } from '@/net/request'
import { getCurrentTime } from '@/rules/dateTime'
import { currentMobile } from '@/stores/login'

export interface OutboxItem {
  /** One run: its mode, bank and start time. */
  key: string
  trainSetting: TrainSetting
  answers: SentAnswer[]
  /** What the record list shows of the bank while the record is not on the server. */
  bank: Partial<Pick<RecordBank, 'bankName' | 'bankAuthor' | 'bankCover'>>
  /** When it was put here. */
  savedTime: string
  /** The server's words when it refused the record; such an item waits for the user. */
  reason?: string
}

export const outboxKey = (mobile: string) => `outbox_${mobile}`
export const runKeyOf = (s: Pick<TrainSetting, 'mode' | 'bankId' | 'startTime'>) => `${s.mode}|${s.bankId}|${s.startTime}`

/** Bumped on every change of any outbox, here or in another tab, so that views read it again. */
export const outboxVersion = ref(0)
/** Bumped for every item the server accepted: the record lists have a new record to show. */
export const outboxAccepted = ref(0)

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    if (e.key === null || e.key.startsWith('outbox_')) outboxVersion.value++
  })
}

const isItem = (v: unknown): v is OutboxItem => !!v && typeof v === 'object' && typeof (v as OutboxItem).key === 'string'
  && !!(v as OutboxItem).trainSetting && Array.isArray((v as OutboxItem).answers)

/** The outbox of the user logged in. */
export function outboxItems(): OutboxItem[] {
  return itemsOf(currentMobile())
}

function itemsOf(mobile: string): OutboxItem[] {
  if (!mobile) return []
  const v = getStorageSync<OutboxItem[]>(outboxKey(mobile))
  return Array.isArray(v) ? v.filter(isItem) : []
}

/** A full storage throws `StorageFullError` (the platform has told the user). */
function writeItems(mobile: string, items: OutboxItem[]) {
  if (items.length) setStorageSync(outboxKey(mobile), items)
  else removeStorageSync(outboxKey(mobile))
  outboxVersion.value++
}

/**
 * Puts a finished run at the end of the outbox; a run already there stays as it is (false).
 * A full storage throws `StorageFullError`, and nothing is kept.
 */
export function addToOutbox(trainSetting: TrainSetting, answers: SentAnswer[], bank: OutboxItem['bank'] = {}): boolean {
  const mobile = currentMobile()
  const items = itemsOf(mobile)
  const key = runKeyOf(trainSetting)
  if (items.some((i) => i.key === key)) return false
  const { bankName, bankAuthor, bankCover } = bank
  items.push({ key, trainSetting, answers, bank: { bankName, bankAuthor, bankCover }, savedTime: getCurrentTime() })
  writeItems(mobile, items)
  return true
}

export function removeFromOutbox(key: string) {
  removeItem(currentMobile(), key)
}

function removeItem(mobile: string, key: string) {
  writeItems(mobile, itemsOf(mobile).filter((i) => i.key !== key))
}

function setReason(mobile: string, key: string, reason: string | undefined) {
  const items = itemsOf(mobile)
  const item = items.find((i) => i.key === key)
  if (!item) return
  if (reason === undefined) delete item.reason
  else item.reason = reason
  try {
    writeItems(mobile, items)
  } catch {
    // the item stays as it was; the reason is shown again at the next refusal
  }
}

export type SendOutcome = { kind: 'accepted' } | { kind: 'refused', reason: string } | { kind: 'stop', why: 'network' | 'login' | 'server' }

/**
 * What a reply to a save means for the item: accepted (removed), refused with the server's
 * reason (kept for the user), or a reason to stop the round and try later (kept as it is).
 */
export function judgeReply(statusCode: number, envelope: Envelope): SendOutcome {
  const { status, msg } = envelope.meta
  if ((statusCode < 300 && status === 'success') || statusCode === 409) return { kind: 'accepted' }
  if (statusCode === 401 || msg.includes(TOKEN_INVALID)) return { kind: 'stop', why: 'login' }
  if (statusCode >= 500 || statusCode === 408 || statusCode === 429 || msg === BAD_REPLY_MSG) return { kind: 'stop', why: 'server' }
  return { kind: 'refused', reason: msg || '服务器拒绝了这条记录' }
}

/** Sends one record; no toast, no token handling: the round runs in the background. */
async function sendItem(item: OutboxItem): Promise<SendOutcome> {
  let res
  try {
    res = await httpRequest<unknown>({
      url: endpointUrl('POST api/train/save_train_record'),
      method: 'POST',
      data: { trainSetting: item.trainSetting, answers: item.answers },
      header: { Authorization: storedToken() },
    })
  } catch (e) {
    if (e instanceof TransportError) return { kind: 'stop', why: 'network' }
    throw e
  }
  return judgeReply(res.statusCode, toEnvelope(res.data))
}

// ---- one sender at a time, across tabs ----

const LOCK_NAME = 'zelvaro-outbox'
const LEASE_KEY = 'outbox-lease'
const LEASE_MS = 90_000
const owner = Math.random().toString(36).slice(2)

interface Lease { owner: string, until: number }

/** Takes or renews the storage lease; false while another tab holds one that has not run out. */
export function takeLease(now = Date.now()): boolean {
  const held = getStorageSync<Lease>(LEASE_KEY)
  if (held && typeof held === 'object' && held.owner !== owner && held.until > now) return false
  try {
    setStorageSync(LEASE_KEY, { owner, until: now + LEASE_MS })
  } catch {
    return false
  }
  const after = getStorageSync<Lease>(LEASE_KEY)
  return !!after && typeof after === 'object' && after.owner === owner
}

export function releaseLease() {
  const held = getStorageSync<Lease>(LEASE_KEY)
  if (held && typeof held === 'object' && held.owner === owner) removeStorageSync(LEASE_KEY)
}

/**
 * Runs `work` while holding the sender's lock, or gives null at once when another tab holds it.
 * Web Locks are released by the browser when a tab closes; the storage lease runs out by itself.
 */
async function withSenderLock<T>(work: (renew: () => boolean) => Promise<T>): Promise<T | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (locks?.request) {
    return locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => (lock ? work(() => true) : null))
  }
  if (!takeLease()) return null
  try {
    return await work(() => takeLease())
  } finally {
    releaseLease()
  }
}

export interface RoundResult {
  accepted: number
  refused: number
  /** Why the round ended before the end of the outbox. */
  stopped?: 'network' | 'login' | 'server'
  /** Another tab is sending. */
  busy?: boolean
}

let running: Promise<RoundResult> | null = null

/**
 * Sends the outbox in order, one item at a time, each removed only once the server accepted it.
 * A refused item keeps its reason and the round goes on; anything else stops the round with the
 * rest kept. Items the server refused before are left for the user, unless `only` names one (a retry).
 */
export function sendOutbox(only?: string): Promise<RoundResult> {
  if (running && !only) return running
  const mobile = currentMobile()
  const round = (async () => {
    const result: RoundResult = { accepted: 0, refused: 0 }
    if (!mobile || !itemsOf(mobile).length) return result
    const done = await withSenderLock(async (renew) => {
      const tried = new Set<string>()
      for (;;) {
        // read again each time: another tab or the user may have changed the outbox meanwhile
        const next = itemsOf(mobile).find((i) => !tried.has(i.key) && (only ? i.key === only : i.reason === undefined))
        if (!next || !renew()) return result
        tried.add(next.key)
        const outcome = await sendItem(next)
        if (outcome.kind === 'accepted') {
          removeItem(mobile, next.key)
          result.accepted++
          outboxAccepted.value++
        } else if (outcome.kind === 'refused') {
          setReason(mobile, next.key, outcome.reason)
          result.refused++
        } else {
          result.stopped = outcome.why
          return result
        }
      }
    })
    return done ?? { ...result, busy: true }
  })()
  if (!only) {
    running = round
    void round.finally(() => { if (running === round) running = null }).catch(() => undefined)
  }
  return round
}
