/**
 * Attacks on a listening server over loopback, each returning the figure it shows. Used by the attack
 * tests (against a server of the test helper) and by bench/attack.ts (against a separate server process).
 * Different client addresses are different loopback addresses (127.0.0.0/8), so no proxy header is needed.
 */
import http from 'node:http'
import net from 'node:net'
import type { ReplyOf } from '@zelvaro/contract'

/** `data` as the caller expects it on success; absent when the answer was no envelope. */
export interface Reply<T = unknown> { status: number, msg: string, data?: T, headers: http.IncomingHttpHeaders, ms: number, raw: string }

export interface Target { host: string, port: number }

export interface RequestOptions {
  body?: unknown
  payload?: string | Buffer
  headers?: Record<string, string>
  from?: string
  timeoutMs?: number
}

export function request<T = unknown>(target: Target, method: string, path: string, options: RequestOptions = {}): Promise<Reply<T>> {
  const started = performance.now()
  const payload = options.payload ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  const headers: Record<string, string | number> = { ...options.headers }
  if (payload !== undefined) {
    headers['content-type'] ??= 'application/json'
    headers['content-length'] = Buffer.byteLength(payload)
  }
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: target.host, port: target.port, method, path, headers, agent: false,
      localAddress: options.from, timeout: options.timeoutMs ?? 60_000,
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        let msg = ''
        let data: T | undefined
        try {
          const parsed = JSON.parse(raw)
          msg = parsed?.meta?.msg ?? ''
          data = parsed?.data
        } catch { /* a page or a file */ }
        resolve({ status: res.statusCode ?? 0, msg, data, headers: res.headers, ms: performance.now() - started, raw })
      })
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', (error) => resolve({ status: 0, msg: error.message, data: undefined, headers: {}, ms: performance.now() - started, raw: '' }))
    if (payload !== undefined) req.write(payload)
    req.end()
  })
}

const LOGIN = '/train_api/api/login'
const WRONG = '手机号或密码错误'

export function login(target: Target, mobile: string, password: string, from?: string) {
  return request<ReplyOf<'POST api/login'>>(target, 'POST', LOGIN, { body: { mobile, password, loginDevice: 'app', forceLogin: true }, from })
}

/** A login that pays the proof of work the server asks for after failures, as a determined attacker would. */
export async function solvedLogin(target: Target, mobile: string, password: string, from?: string) {
  const altcha = await solvedChallenge(target, from)
  return request(target, 'POST', LOGIN, { body: { mobile, password, loginDevice: 'app', forceLogin: true, altcha }, from })
}

/** a reply that shows the password was checked: a success or the wrong-password message */
export const evaluated = (r: Reply) => r.msg === WRONG || r.msg === '登录成功'

/** `count` wrong passwords for one account at once; how many were checked. */
export async function accountBurst(target: Target, mobile: string, count: number, from?: string) {
  const replies = await Promise.all(Array.from({ length: count }, (_, i) => login(target, mobile, `wrong-password-${i}`, from)))
  return { evaluated: replies.filter(evaluated).length, replies }
}

/** `wrong` wrong passwords and the right one among them, at once; whether the right one got in. */
export async function burstWithRightOne(target: Target, mobile: string, password: string, wrong: number, from?: string) {
  const attempts = Array.from({ length: wrong + 1 }, (_, i) => i === Math.floor(wrong / 2) ? password : `wrong-password-${i}`)
  const replies = await Promise.all(attempts.map((p) => login(target, mobile, p, from)))
  return { loggedIn: replies.some((r) => r.msg === '登录成功'), evaluated: replies.filter(evaluated).length }
}

/** one wrong password for each of `count` accounts from one address, at once; how many were checked. */
export async function addressBurst(target: Target, mobiles: string[], from?: string) {
  const replies = await Promise.all(mobiles.map((m) => login(target, m, 'wrong-password', from)))
  return { evaluated: replies.filter(evaluated).length }
}

/**
 * `count` wrong logins spread over `addresses`, and halfway through a real user's login from a clean
 * address: how long the real user waited and whether it got in.
 */
export interface BurstOptions {
  count: number
  addresses: string[]
  mobiles: string[]
  user: { mobile: string, password: string }
  userFrom: string
}

export async function realUserDuringBurst(target: Target, options: BurstOptions) {
  const burst: Promise<Reply>[] = []
  for (let i = 0; i < options.count; i += 1) {
    burst.push(login(target, options.mobiles[i % options.mobiles.length], 'wrong-password', options.addresses[i % options.addresses.length]))
  }
  await new Promise((r) => setTimeout(r, 50))
  const real = await login(target, options.user.mobile, options.user.password, options.userFrom)
  const replies = await Promise.all(burst)
  return { ms: real.ms, loggedIn: real.msg === '登录成功', realMsg: real.msg, evaluated: replies.filter(evaluated).length }
}

/** `tries` wrong passwords for a victim from an attacker's address; then the victim from its own address. */
export async function lockoutAttempt(target: Target, victim: { mobile: string, password: string }, attacker: string, victimFrom: string, tries = 6) {
  for (let i = 0; i < tries; i += 1) await solvedLogin(target, victim.mobile, `wrong-password-${i}`, attacker)
  const real = await login(target, victim.mobile, victim.password, victimFrom)
  return { loggedIn: real.msg === '登录成功', msg: real.msg, ms: real.ms }
}

/** A code request as the app sends it: with a solved proof of work, from `from`. */
export async function codeRequest(target: Target, mobile: string, purpose: 'register' | 'reset_pwd', from?: string) {
  const altcha = await solvedChallenge(target, from)
  const query = altcha === undefined ? '' : `?altcha=${encodeURIComponent(altcha)}`
  return request(target, 'GET', `/train_api/public/authcode/${mobile}/${purpose}${query}`, { from })
}

/** Code requests for `mobiles` from one address; how many codes went out. */
export async function smsSpread(target: Target, mobiles: string[], from?: string) {
  let sent = 0
  for (const mobile of mobiles) {
    const r = await codeRequest(target, mobile, 'register', from)
    if (r.status === 200) sent += 1
  }
  return { sent }
}

/**
 * The worst delay of a cheap request sent every few milliseconds while `attack` runs: how long the
 * event loop was held.
 */
export async function eventLoopDelay(target: Target, attack: () => Promise<unknown>, probePath = '/train_api/public/softwareinfo') {
  let running = true
  let worst = 0
  const prober = (async () => {
    while (running) {
      const r = await request(target, 'GET', probePath)
      worst = Math.max(worst, r.ms)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  await new Promise((r) => setTimeout(r, 30))
  const result = await attack()
  await new Promise((r) => setTimeout(r, 30))
  running = false
  await prober
  return { worstMs: worst, result }
}

/** Opens `count` sockets that send nothing; after `waitMs`, how many the server still holds open. */
export async function idleSockets(target: Target, count: number, waitMs: number, from?: string) {
  const sockets: net.Socket[] = []
  let closed = 0
  await Promise.all(Array.from({ length: count }, () => new Promise<void>((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port, localAddress: from }, () => resolve())
    socket.resume()
    socket.on('error', () => resolve())
    socket.on('close', () => {
      closed += 1
      resolve()
    })
    sockets.push(socket)
  })))
  await new Promise((r) => setTimeout(r, waitMs))
  const open = count - closed
  for (const s of sockets) s.destroy()
  return { open, closed }
}

/** A body sent a byte at a time; whether the server cut it within `waitMs`. */
export async function slowBody(target: Target, path: string, waitMs: number) {
  return new Promise<{ cut: boolean, ms: number }>((resolve) => {
    const started = performance.now()
    const socket = net.connect({ host: target.host, port: target.port }, () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{`)
    })
    const timer = setInterval(() => { if (!socket.destroyed) socket.write(' ') }, 500)
    const finish = (cut: boolean) => {
      clearInterval(timer)
      socket.destroy()
      resolve({ cut, ms: performance.now() - started })
    }
    // read what comes, or the end of the connection is never seen
    socket.resume()
    socket.on('close', () => finish(true))
    socket.on('error', () => finish(true))
    setTimeout(() => finish(false), waitMs)
  })
}

/**
 * A solved proof-of-work challenge of the target, as its widget would send it; undefined when the
 * server asks for none (an older build).
 */
export async function solvedChallenge(target: Target, from?: string): Promise<string | undefined> {
  const reply = await request<ReplyOf<'GET public/altcha'>>(target, 'GET', '/train_api/public/altcha', { from })
  if (reply.status === 404) return undefined
  const { solveChallenge } = await import('altcha-lib')
  const { deriveKey } = await import('altcha-lib/algorithms/pbkdf2')
  if (!reply.data) throw new Error(`no challenge: ${reply.status} ${reply.msg}`)
  const solution = await solveChallenge({ challenge: reply.data, deriveKey })
  if (!solution) throw new Error('challenge not solved')
  return Buffer.from(JSON.stringify({ challenge: reply.data, solution })).toString('base64')
}
