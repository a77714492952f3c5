// Attack figures of a server started here as its own process: login bursts, lockout, SMS spread,
// nested bodies, idle sockets, headers, a polyglot upload, loosely written numbers, the log mask and
// an SMS flood from 110 addresses.
//   SERVER_DIR=<a server folder> (default ../server) lets the same figures be taken of another checkout.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { ReplyOf } from '@zelvaro/contract'
import * as probe from '../server/tests/attack/probes'

const SERVER_DIR = resolve(process.env.SERVER_DIR ?? join(import.meta.dirname, '../server'))
const PORT = Number(process.env.BENCH_PORT ?? 18390)
/**
 * How long the idle sockets are watched. The slow body gets three times as much: 45 s with the
 * default of 15 s.
 */
const IDLE_WAIT_MS = Number(process.env.BENCH_IDLE_WAIT_MS ?? 15_000)
const target = { host: '127.0.0.1', port: PORT }
const PASSWORD = 'bench-pass-1'
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

// each client in a /24 of its own, as the limits count networks too
const at = (n: number) => `127.${Math.floor(n / 250) + 1}.${n % 250}.2`
let mobileNo = 0
const mobile = () => `1370000${String(mobileNo++).padStart(4, '0')}`

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-attack-'))
  const clientDist = join(SERVER_DIR, '../client/dist')
  const env = {
    ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL ?? '',
    SMS_SENDER: 'console', LOG_LEVEL: 'info', NODE_ENV: 'development', CLIENT_DIST: clientDist,
    // the proxy of the fairness figures runs on this machine; the cheapest proof of work keeps them quick
    TRUST_PROXY: '127.0.0.1', ALTCHA_COST: '1',
  }
  const users = Array.from({ length: 10 }, () => mobile())
  for (const m of users) {
    const r = spawnSync('npx', ['tsx', 'src/cli.ts', 'user:add', '--mobile', m, '--password', PASSWORD], { cwd: SERVER_DIR, env })
    if (r.status !== 0) throw new Error(r.stderr.toString())
  }
  const rich = mobile()
  const added = spawnSync('npx', ['tsx', 'src/cli.ts', 'user:add', '--mobile', rich, '--password', PASSWORD, '--balance', '100'], { cwd: SERVER_DIR, env })
  if (added.status !== 0) throw new Error(added.stderr.toString())
  const server = spawn('npx', ['tsx', 'src/cli.ts', 'serve'], { cwd: SERVER_DIR, env, detached: true })
  let log = ''
  server.stdout.on('data', (c: Buffer) => { log += c.toString() })
  server.stderr.on('data', (c: Buffer) => { log += c.toString() })
  for (let i = 0; ; i += 1) {
    if ((await probe.request(target, 'GET', '/train_api/public/softwareinfo')).status === 200) break
    if (i > 200) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const figures: [string, string][] = []
  const note = (name: string, value: unknown) => {
    figures.push([name, String(value)])
    console.log(`${name}: ${value}`)
  }
  const [u1, u2, u3, u4, u5, u6] = users
  try {
    note('1. 60 wrong passwords for one account at once: checked', (await probe.accountBurst(target, u1, 60, at(1))).evaluated)
    const right = await probe.burstWithRightOne(target, u2, PASSWORD, 59, at(2))
    note('1. 59 wrong and the right one at once: right one logged in', `${right.loggedIn} (checked ${right.evaluated})`)
    note('1. 100 accounts from one address at once: checked',
      (await probe.addressBurst(target, Array.from({ length: 100 }, () => mobile()), at(3))).evaluated)
    const during = await probe.realUserDuringBurst(target, {
      count: 300, addresses: Array.from({ length: 10 }, (_, i) => at(20 + i)), mobiles: Array.from({ length: 300 }, () => mobile()),
      user: { mobile: u3, password: PASSWORD }, userFrom: at(40),
    })
    note('1. real user login during a burst of 300', `${during.ms.toFixed(0)} ms, ${during.loggedIn ? 'logged in' : during.realMsg} (burst checked ${during.evaluated})`)
    const lock = await probe.lockoutAttempt(target, { mobile: u4, password: PASSWORD }, at(50), at(51))
    note('2. victim after 6 wrong passwords from another address', lock.loggedIn ? `logged in (${lock.ms.toFixed(0)} ms)` : lock.msg)

    const spread = await probe.smsSpread(target, Array.from({ length: 30 }, () => mobile()), at(60))
    note('3. codes sent from one address to 30 numbers', spread.sent)
    const known = await probe.request(target, 'GET', `/train_api/public/authcode/${u5}/register`, { from: at(61) })
    const unknown = await probe.request(target, 'GET', `/train_api/public/authcode/${mobile()}/register`, { from: at(62) })
    note('3. code for a registered / unregistered number', `"${known.msg}" / "${unknown.msg}"`)

    const token = (await probe.login(target, u6, PASSWORD, at(70))).data?.token as string
    const save = await probe.eventLoopDelay(target, () => probe.request(target, 'POST', '/train_api/api/train/save_train_record', {
      payload: '['.repeat(8 * 1024 * 1024 - 100), headers: { authorization: token },
    }))
    note('4. 8 MB of "[" to save_train_record: worst delay of other requests', `${save.worstMs.toFixed(0)} ms (reply ${(save.result as probe.Reply).status})`)
    const reg = await probe.eventLoopDelay(target, async () => {
      for (let i = 0; i < 5; i += 1) await probe.request(target, 'POST', '/train_api/public/register/123456', { payload: '['.repeat(1024 * 1024 - 100), from: at(71) })
    })
    note('4. 1 MB of "[" to register (5 times): worst delay', `${reg.worstMs.toFixed(0)} ms`)

    const idle = await probe.idleSockets(target, 300, IDLE_WAIT_MS, at(80))
    note(`5. 300 idle sockets after ${IDLE_WAIT_MS / 1000} s: still open`, idle.open)
    const slow = await probe.slowBody(target, '/train_api/api/login', IDLE_WAIT_MS * 3)
    note('5. a body sent a byte every 0.5 s', slow.cut ? `cut after ${(slow.ms / 1000).toFixed(1)} s` : `still open after ${(slow.ms / 1000).toFixed(0)} s`)
    const bigHeader = await probe.request(target, 'GET', '/train_api/public/softwareinfo', { headers: { 'x-big': 'a'.repeat(40_000) } })
    note('5. a 40 KB header', `${bigHeader.status} ${bigHeader.msg || bigHeader.raw.slice(0, 40)}`)

    const upload = (bytes: Buffer) => {
      const b = 'benchboundary'
      const payload = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="headImg"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${b}--\r\n`)])
      return probe.request<ReplyOf<'POST api/person/changeheadimg'>>(target, 'POST', '/train_api/api/person/changeheadimg', { payload, headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${b}` } })
    }
    const poly = await upload(Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('<script>alert(1)</script>')]))
    note('8. PNG signature + <script> upload', poly.status === 200 ? `stored as ${poly.data?.imgUrl}` : `${poly.status} ${poly.msg}`)
    const good = await upload(TINY_PNG)
    const kinds: [string, string][] = [['page', '/'], ['API', '/train_api/public/softwareinfo'], ['upload', good.data?.imgUrl ?? '/train_api/uploads/x']]
    if (existsSync(join(clientDist, 'index.html'))) {
      const page = await probe.request(target, 'GET', '/')
      const script = /src="([^"]+\.js)"/.exec(page.raw)?.[1]
      if (script) kinds.push(['script', script])
    }
    for (const [kind, path] of kinds) {
      const r = await probe.request(target, 'GET', path)
      const h = ['content-security-policy', 'x-content-type-options', 'referrer-policy'].filter((name) => r.headers[name])
      note(`7. headers on the ${kind}`, h.length ? h.join(', ') : 'none')
    }

    for (const [name, value] of await numberTable(rich, dataDir, env, at(100))) note(`10. ${name}`, value)
    for (const [name, value] of await fairness({ env, dataDir, victims: users.slice(8), payer: rich })) note(`11. ${name}`, value)

    await probe.request(target, 'PUT', '/train_api/public/%72esetpwd/13800000000/Leaked-pass-9/123456', { from: at(90) })
    await new Promise((r) => setTimeout(r, 300))
    note('9. password of a %72esetpwd request in the log', log.includes('Leaked-pass-9') ? 'in clear' : 'masked')

    // last: it spends the hour's SMS budget that the figures before need
    const flood = await smsFlood(users[7]!)
    note('12. 110 addresses × 10 new numbers at once: codes sent', `${flood.sent} of 1100 in ${(flood.ms / 1000).toFixed(1)} s`)
    note('12. a real user\'s reset code right after the flood', flood.reset)
  } finally {
    process.kill(-server.pid!, 'SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log('\n| figure | value |\n|---|---|')
  for (const [name, value] of figures) console.log(`| ${name} | ${value} |`)
}

/**
 * Amounts and counts written loosely, each sent by a user with 100 yuan: the answer, and what it did
 * (an order's amount, a price published, the balance after).
 */
async function numberTable(user: string, dataDir: string, env: NodeJS.ProcessEnv, from: string): Promise<[string, string][]> {
  const token = (await probe.login(target, user, PASSWORD, from)).data?.token as string
  const api = <T = unknown>(method: string, path: string, body?: unknown) =>
    probe.request<T>(target, method, `/train_api/api/${path}`, { headers: { authorization: token }, from, ...(body === undefined ? {} : { body }) })
  const balance = async () => (await api<ReplyOf<'GET api/wallet/info'>>('GET', 'wallet/info')).data?.wallet?.balance
  const banks = await api<ReplyOf<'GET api/quebanks/mybanks'>>('GET', 'quebanks/mybanks?pagenum=1&pagesize=10')
  const bankId = banks.data?.quebanks?.[0]?.id as string
  const paper = join(dataDir, 'paper.json')
  writeFileSync(paper, JSON.stringify([{ questionType: '判断题', questionInfo: '一加一等于二', options: [{ option_tag: 'A', option_info: '对' }, { option_tag: 'B', option_info: '错' }], questionImgs: [], questionAnswer: 'A', questionAnalyse: '' }]))
  const imported = spawnSync('npx', ['tsx', 'src/cli.ts', 'bank:import', '--bank', bankId, paper], { cwd: SERVER_DIR, env })
  if (imported.status !== 0) throw new Error(imported.stderr.toString())
  const recharge = (payMoney: unknown) => api<ReplyOf<'POST api/wallet/recharge'>>('POST', 'wallet/recharge', { subject: 'Zelvaro账户充值', payMoney, payWay: '支付宝' })
  const withdraw = (money: unknown) => api('POST', 'wallet/withdraw', { money, goal: '支付宝', alipayName: '张三', alipayAccount: 'a@b.cn' })
  const said = (r: probe.Reply, made = '') => `${r.status} ${r.msg}${made}`
  const rows: [string, string][] = []
  const order = async (payMoney: unknown) => {
    const r = await recharge(payMoney)
    return said(r, r.data?.order ? ` (order of ${r.data.order.totalAmount} yuan)` : '')
  }
  const out = async (money: unknown) => {
    const r = await withdraw(money)
    return said(r, r.status === 200 ? ` (balance now ${await balance()})` : '')
  }
  rows.push(['recharge payMoney: true', await order(true)])
  rows.push(['recharge payMoney: "0x10"', await order('0x10')])
  rows.push(['withdraw money: true', await out(true)])
  for (const [name, money] of [['1e21', 1e21], ['1e308', 1e308], ['2^53', 2 ** 53], ['"1e1"', '1e1']] as const) rows.push([`withdraw money: ${name}`, await out(money)])
  const months = await api('PUT', 'wallet/addbankspace/1/500/1e1')
  rows.push(['bank space for months "1e1"', said(months, months.status === 200 ? ` (balance now ${await balance()})` : '')])
  const published = await api('PUT', 'quebanks/publishbank', { id: bankId, bankPrice: '0x3' })
  const price = (await api<ReplyOf<'GET api/quebanks/mybanks'>>('GET', 'quebanks/mybanks?pagenum=1&pagesize=10')).data?.quebanks?.find((b) => b.id === bankId)
  rows.push(['publish at bankPrice "0x3"', said(published, published.status === 200 ? ` (published at ${price?.bankPrice})` : '')])
  rows.push(['still taken: recharge "12.5", withdraw "12.8"', `${await order('12.5')}; ${await out('12.8')}`])
  return rows
}

const CODE_SENT = '验证码已发送，10分钟内有效'

/** Asks an SMS code with a solved challenge (when the server wants one), straight or through `via`. */
async function askCode(number: string, from: string, via: probe.Target = target, challenge?: string) {
  const altcha = challenge ?? await probe.solvedChallenge(target)
  const query = altcha ? `?altcha=${encodeURIComponent(altcha)}` : ''
  return probe.request(via, 'GET', `/train_api/public/authcode/${number}/reset_pwd${query}`, { from })
}

async function loginWithChallenge(number: string, password: string, from: string, via: probe.Target = target) {
  const altcha = await probe.solvedChallenge(target)
  return probe.request(via, 'POST', '/train_api/api/login', { body: { mobile: number, password, loginDevice: 'app', forceLogin: true, ...(altcha ? { altcha } : {}) }, from })
}

/**
 * 110 clients, each in a network of its own, asking codes for 10 new numbers each, all at once (each
 * with a challenge solved, where the server asks for one); then a registered user asks a reset code
 * from an address of his own.
 */
async function smsFlood(user: string): Promise<{ sent: number, ms: number, reset: string }> {
  const started = performance.now()
  const replies = await Promise.all(Array.from({ length: 110 }, async (_, a) => {
    const msgs: string[] = []
    for (let i = 0; i < 10; i += 1) {
      // each client fetches its own challenges: from one address they would meet the per-minute limit
      const altcha = await probe.solvedChallenge(target, at(500 + a))
      const query = altcha ? `?altcha=${encodeURIComponent(altcha)}` : ''
      msgs.push((await probe.request(target, 'GET', `/train_api/public/authcode/${mobile()}/register${query}`, { from: at(500 + a) })).msg)
    }
    return msgs
  }))
  const ms = performance.now() - started
  const reset = await askCode(user, at(700))
  return { sent: replies.flat().filter((msg) => msg === CODE_SENT).length, ms, reset: reset.msg === CODE_SENT ? `served ("${reset.msg}")` : `refused ("${reset.msg}")` }
}

/** nginx from the system in front of the server on loopback, adding X-Forwarded-For as usual; stopped by the caller. */
async function startNginx(dataDir: string, port: number) {
  const prefix = join(dataDir, 'nginx')
  mkdirSync(prefix, { recursive: true })
  writeFileSync(join(prefix, 'nginx.conf'), `daemon off; master_process off; worker_processes 1; pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${PORT};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`)
  const nginx = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  nginx.stderr.on('data', (c: Buffer) => { errors += c.toString() })
  const via = { host: '127.0.0.1', port }
  for (let i = 0; (await probe.request(via, 'GET', '/train_api/public/softwareinfo')).status !== 200; i += 1) {
    if (i > 50) throw new Error(`nginx did not start: ${errors}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { via, stop: () => nginx.kill('SIGTERM') }
}

/**
 * Limits behind a proxy and between clients: through nginx, the victim's typo, a burst of code
 * requests for one number, codes from one address over two processes, parallel cashier
 * confirmations and a notice's views.
 */
async function fairness(options: { env: NodeJS.ProcessEnv, dataDir: string, victims: string[], payer: string }): Promise<[string, string][]> {
  const rows: [string, string][] = []
  const [victim, owner] = options.victims as [string, string]
  const proxy = await startNginx(options.dataDir, PORT + 1)
  try {
    for (let i = 0; i < 11; i += 1) await askCode(mobile(), at(300), proxy.via)
    rows.push(['through nginx, another client\'s first code after one client asked 11', (await askCode(mobile(), at(301), proxy.via)).msg])
    for (let i = 0; i < 21; i += 1) await loginWithChallenge(mobile(), 'wrong-password', at(302), proxy.via)
    const real = await loginWithChallenge(victim, PASSWORD, at(303), proxy.via)
    rows.push(['through nginx, a real user\'s right password after one client failed 21 logins', real.msg])
  } finally {
    proxy.stop()
  }

  for (let a = 0; a < 4; a += 1) for (let i = 0; i < 6; i += 1) await loginWithChallenge(owner, `wrong-${i}`, at(310 + a))
  await loginWithChallenge(owner, 'typo-password', at(320))
  const answer = await loginWithChallenge(owner, PASSWORD, at(320))
  rows.push(['owner\'s right password after 4 addresses × 6 failures and one typo of his own', answer.msg])

  const one = mobile()
  const challenges = await Promise.all(Array.from({ length: 20 }, () => probe.solvedChallenge(target)))
  const burst = await Promise.all(challenges.map((c, i) => askCode(one, at(330 + i), target, c)))
  rows.push(['20 code requests for one number at once: codes sent', String(burst.filter((r) => r.msg === CODE_SENT).length)])

  const second = spawn('npx', ['tsx', 'src/cli.ts', 'serve'], { cwd: SERVER_DIR, env: { ...options.env, PORT: String(PORT + 2) }, detached: true, stdio: 'ignore' })
  try {
    const other = { host: '127.0.0.1', port: PORT + 2 }
    for (let i = 0; (await probe.request(other, 'GET', '/train_api/public/softwareinfo')).status !== 200; i += 1) {
      if (i > 200) throw new Error('second server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const solved = await Promise.all(Array.from({ length: 30 }, () => probe.solvedChallenge(target)))
    const spread = await Promise.all(solved.map((c, i) => askCode(mobile(), at(360), i % 2 ? other : target, c)))
    rows.push(['30 numbers from one address at once over two processes: codes sent (limit 10)', String(spread.filter((r) => r.msg === CODE_SENT).length)])
  } finally {
    process.kill(-second.pid!, 'SIGTERM')
  }

  const token = (await probe.login(target, options.payer, PASSWORD, at(370))).data?.token as string
  const api = <T = unknown>(method: string, path: string, body?: unknown) =>
    probe.request<T>(target, method, `/train_api/api/${path}`, { headers: { authorization: token }, from: at(370), ...(body === undefined ? {} : { body }) })
  const order = (await api<ReplyOf<'POST api/wallet/recharge'>>('POST', 'wallet/recharge', { subject: 'Zelvaro账户充值', payMoney: 3, payWay: '支付宝' })).data?.order
  const text = (await api<ReplyOf<'GET api/wallet/alipay_app_order'>>('GET', `wallet/alipay_app_order?orderId=${order?.id}`)).data?.result as string
  const [path, query] = text.split('?') as [string, string]
  const confirmations = await Promise.all(Array.from({ length: 20 }, (_, i) => probe.request(target, 'POST', path, {
    payload: query, headers: { 'content-type': 'application/x-www-form-urlencoded' }, from: at(380 + i),
  })))
  const shown = (text: string) => confirmations.filter((r) => r.raw.includes(text)).length
  rows.push(['20 confirmations of one order at once: 付款成功 / 订单已支付', `${shown('付款成功')} / ${shown('订单已支付')}`])

  const notice = (await probe.request<ReplyOf<'GET public/notices'>>(target, 'GET', '/train_api/public/notices?pagenum=1&pagesize=1', { from: at(400) })).data?.notices?.[0]?.id
  const views = []
  for (let i = 0; i < 20; i += 1) views.push((await probe.request<ReplyOf<'GET public/notices/{noticeId}'>>(target, 'GET', `/train_api/public/notices/${notice}`, { from: at(401) })).data?.notice?.readNum)
  rows.push(['a notice\'s views after 20 views by one anonymous client', `${views[0]} → ${views.at(-1)}`])
  return rows
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
