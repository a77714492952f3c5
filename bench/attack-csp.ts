// Opens the built client under the server's content security policy in Chromium and counts what the
// policy blocked: every screen's address once, logged in, then the console page.
//   SERVER_DIR=<a server folder> (default ../server); BENCH_PORT (default 18391); CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'

const SERVER_DIR = resolve(process.env.SERVER_DIR ?? join(import.meta.dirname, '../server'))
const PORT = Number(process.env.BENCH_PORT ?? 18391)
const BASE = `http://127.0.0.1:${PORT}`
const SCREENS = ['index/index', 'mine/login', 'quebank/quebank', 'quebank/trainbank', 'notice/notice', 'mine/mine',
  'quebank/searchbank', 'mine/register', 'mine/forgetpwd', 'mine/setinfo', 'mine/account', 'notice/feedback',
  'notice/agreement', 'notice/usehelp', 'notice/aboutus', 'quebank/boughtbank', 'quebank/collectbank']

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-csp-'))
  // Both commands get the same DATA_DIR, so the account that user:add creates is there when serve
  // starts and the login below can use it.
  const env = { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', NODE_ENV: 'development' }
  const user = spawnSync('npx', ['tsx', 'src/cli.ts', 'user:add', '--mobile', '13700009999', '--password', 'bench-pass-1'], { cwd: SERVER_DIR, env })
  if (user.status !== 0) throw new Error(user.stderr.toString())
  // detached gives the server a process group of its own. npx and tsx start child processes, and
  // the cleanup can then stop all of them with one signal to the group.
  const server = spawn('npx', ['tsx', 'src/cli.ts', 'serve'], { cwd: SERVER_DIR, env, detached: true, stdio: 'ignore' })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    for (let i = 0; ; i += 1) {
      // While nothing listens on the port fetch rejects, and the second handler turns that into
      // false. The loop tries again every 100 ms and gives up after about 20 s.
      if (await fetch(`${BASE}/`).then((r) => r.ok, () => false)) break
      if (i > 200) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const page = await browser.newPage()
    const blocked: string[] = []
    // An init script runs in each new document before the page's own scripts, so violations during
    // the first load are caught too.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { blocked: string[] }).blocked ??= []
        ;(window as unknown as { blocked: string[] }).blocked.push(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) blocked.push(m.text().slice(0, 160)) })
    const login = await fetch(`${BASE}/train_api/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13700009999', password: 'bench-pass-1', loginDevice: 'web', forceLogin: true }),
    }).then((r) => r.json())
    // localStorage belongs to an origin, so a page of this server must be open before the login
    // can be written into it.
    await page.goto(`${BASE}/`)
    await page.evaluate(([token, client]) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('clientInfo', JSON.stringify(client))
    }, [login.data.token, login.data.client])
    for (const screen of SCREENS) {
      // These addresses differ only after the #, so the browser keeps the same document and its
      // window.blocked list. Opening /console/ below loads a new document, which starts a list of
      // its own.
      await page.goto(`${BASE}/#/pages/${screen}`)
      await page.waitForLoadState('networkidle')
      blocked.push(...await page.evaluate(() => (window as unknown as { blocked?: string[] }).blocked ?? []))
    }
    await page.goto(`${BASE}/console/`)
    await page.waitForLoadState('networkidle')
    blocked.push(...await page.evaluate(() => (window as unknown as { blocked?: string[] }).blocked ?? []))
    console.log(`screens opened: ${SCREENS.length} and the console; blocked by the policy: ${blocked.length}`)
    // The total above counts every entry, repeats included; the Set prints each distinct line
    // once.
    for (const line of [...new Set(blocked)]) console.log(`  ${line}`)
  } finally {
    await browser.close()
    process.kill(-server.pid!, 'SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
