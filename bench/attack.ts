// Attack figures of a server started here as its own process: login bursts, lockout, SMS spread,
// nested bodies, idle sockets, headers, a polyglot upload and the log mask.
//   SERVER_DIR=<a server folder> (default ../server) lets the same figures be taken of another checkout.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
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

const at = (n: number) => `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`
let mobileNo = 0
/**
 * Pads the counter to four digits, so the numbers have eleven digits: 13700000000, then
 * 13700000001. They stay distinct because all scenarios draw from the one counter.
 */
const mobile = () => `1370000${String(mobileNo++).padStart(4, '0')}`

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-attack-'))
  const clientDist = join(SERVER_DIR, '../client/dist')
  const env = {
    ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL ?? '',
    SMS_SENDER: 'console', LOG_LEVEL: 'info', NODE_ENV: 'development', CLIENT_DIST: clientDist,
  }
  const users = Array.from({ length: 8 }, () => mobile())
  for (const m of users) {
    const r = spawnSync('npx', ['tsx', 'src/cli.ts', 'user:add', '--mobile', m, '--password', PASSWORD], { cwd: SERVER_DIR, env })
    if (r.status !== 0) throw new Error(r.stderr.toString())
  }
  // The output is piped here, not ignored, because the text gathered in log is shown when the
  // start fails and is searched for a password at the end.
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
  // Prints a figure at once and keeps it for the closing table, so a scenario that throws later
  // does not lose the figures before it.
  const note = (name: string, value: unknown) => {
    figures.push([name, String(value)])
    console.log(`${name}: ${value}`)
  }
  // The login scenarios each take a fresh account, since wrong passwords sent to one could change
  // how the server treats its next login.
  const [u1, u2, u3, u4, u5, u6] = users
  try {
    note('1. 60 wrong passwords for one account at once: checked', (await probe.accountBurst(target, u1, 60, at(1))).evaluated)
    const right = await probe.burstWithRightOne(target, u2, PASSWORD, 59, at(2))
    note('1. 59 wrong and the right one at once: right one logged in', `${right.loggedIn} (checked ${right.evaluated})`)
    note('1. 100 accounts from one address at once: checked',
      (await probe.addressBurst(target, Array.from({ length: 100 }, () => mobile()), at(3))).evaluated)
    // The burst uses at(20) to at(29) and the real user at(40), so the user shares no address with
    // the burst and any delay or refusal comes from the load as a whole.
    const during = await probe.realUserDuringBurst(target, {
      count: 300, addresses: Array.from({ length: 10 }, (_, i) => at(20 + i)), mobiles: Array.from({ length: 300 }, () => mobile()),
      user: { mobile: u3, password: PASSWORD }, userFrom: at(40),
    })
    note('1. real user login during a burst of 300', `${during.ms.toFixed(0)} ms, ${during.loggedIn ? 'logged in' : during.realMsg} (burst checked ${during.evaluated})`)
    const lock = await probe.lockoutAttempt(target, { mobile: u4, password: PASSWORD }, at(50), at(51))
    note('2. victim after 6 wrong passwords from another address', lock.loggedIn ? `logged in (${lock.ms.toFixed(0)} ms)` : lock.msg)

    const spread = await probe.smsSpread(target, Array.from({ length: 30 }, () => mobile()), at(60))
    note('3. codes sent from one address to 30 numbers', spread.sent)
    // The two requests differ in whether the number has an account and come from separate
    // addresses. Different messages in the figure would tell a caller which numbers are
    // registered.
    const known = await probe.request(target, 'GET', `/train_api/public/authcode/${u5}/register`, { from: at(61) })
    const unknown = await probe.request(target, 'GET', `/train_api/public/authcode/${mobile()}/register`, { from: at(62) })
    note('3. code for a registered / unregistered number', `"${known.msg}" / "${unknown.msg}"`)

    // The token is used again by the save and upload requests below, so this login must come
    // before them.
    const token = (await probe.login(target, u6, PASSWORD, at(70))).data?.token as string
    // The brackets are opened and never closed: 8,388,508 of them, 100 bytes short of 8 MiB. Work
    // done on such a body in one synchronous step holds up Node's event loop, which is why the
    // delay of other requests is measured and not only this reply.
    const save = await probe.eventLoopDelay(target, () => probe.request(target, 'POST', '/train_api/api/train/save_train_record', {
      payload: '['.repeat(8 * 1024 * 1024 - 100), headers: { authorization: token },
    }))
    note('4. 8 MB of "[" to save_train_record: worst delay of other requests', `${save.worstMs.toFixed(0)} ms (reply ${(save.result as probe.Reply).status})`)
    const reg = await probe.eventLoopDelay(target, async () => {
      // The five requests run one after another, so the figure is the worst delay over the series,
      // not the effect of five bodies at once.
      for (let i = 0; i < 5; i += 1) await probe.request(target, 'POST', '/train_api/public/register/123456', { payload: '['.repeat(1024 * 1024 - 100), from: at(71) })
    })
    note('4. 1 MB of "[" to register (5 times): worst delay', `${reg.worstMs.toFixed(0)} ms`)

    const idle = await probe.idleSockets(target, 300, IDLE_WAIT_MS, at(80))
    note(`5. 300 idle sockets after ${IDLE_WAIT_MS / 1000} s: still open`, idle.open)
    const slow = await probe.slowBody(target, '/train_api/api/login', IDLE_WAIT_MS * 3)
    note('5. a body sent a byte every 0.5 s', slow.cut ? `cut after ${(slow.ms / 1000).toFixed(1)} s` : `still open after ${(slow.ms / 1000).toFixed(0)} s`)
    const bigHeader = await probe.request(target, 'GET', '/train_api/public/softwareinfo', { headers: { 'x-big': 'a'.repeat(40_000) } })
    // A refusal at the HTTP level need not be the API's JSON, so the start of the raw reply stands
    // in when there is no msg.
    note('5. a 40 KB header', `${bigHeader.status} ${bigHeader.msg || bigHeader.raw.slice(0, 40)}`)

    const upload = (bytes: Buffer) => {
      const b = 'benchboundary'
      // The multipart body is built by hand so that the file bytes can be anything. The boundary
      // must equal the one in the content-type header, and the line break before the closing
      // boundary belongs to the delimiter, not to the file.
      const payload = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="headImg"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${b}--\r\n`)])
      return probe.request(target, 'POST', '/train_api/api/person/changeheadimg', { payload, headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${b}` } })
    }
    // Only the first eight bytes, the PNG signature, are real image data; markup follows. A check
    // that looks at the signature, file name or declared type alone would accept it.
    const poly = await upload(Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('<script>alert(1)</script>')]))
    note('8. PNG signature + <script> upload', poly.status === 200 ? `stored as ${poly.data?.imgUrl}` : `${poly.status} ${poly.msg}`)
    const good = await upload(TINY_PNG)
    // If the good upload returns no address, a made-up path under uploads is asked for instead, so
    // the upload row still gets a figure.
    const kinds: [string, string][] = [['page', '/'], ['API', '/train_api/public/softwareinfo'], ['upload', good.data?.imgUrl ?? '/train_api/uploads/x']]
    // The script row appears only when the client is built, because the script's address is read
    // from the page that the server sends.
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

    // %72 is the encoded letter r, so the path decodes to resetpwd. A log mask that compares the
    // raw address with the plain word would miss it.
    await probe.request(target, 'PUT', '/train_api/public/%72esetpwd/13800000000/Leaked-pass-9/123456', { from: at(90) })
    // Log lines arrive through a pipe after the reply, so the search waits a moment for them.
    await new Promise((r) => setTimeout(r, 300))
    note('9. password of a %72esetpwd request in the log', log.includes('Leaked-pass-9') ? 'in clear' : 'masked')
  } finally {
    // The minus sign addresses the whole process group, which detached created, so the server
    // under npx and tsx stops as well.
    process.kill(-server.pid!, 'SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  // Reached only when every scenario finished; after a failure just the lines printed by note
  // remain.
  console.log('\n| figure | value |\n|---|---|')
  for (const [name, value] of figures) console.log(`| ${name} | ${value} |`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
