// Starts the whole system for a test file: a real server on a free port with a fresh data folder,
// serving the built client, and headless Chromium driven by playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { ClientUser } from '@zelvaro/contract'

const here = dirname(fileURLToPath(import.meta.url))
export const ROOT = resolve(here, '../..')
const SERVER_DIR = join(ROOT, 'server')
const CLIENT_DIST = join(ROOT, 'client', 'dist')
// the compiled server, as `npm start` runs it (the global setup builds it when stale)
const SERVER = ['--enable-source-maps', 'dist/cli.js']

// E2E_PORTS=first-last keeps the servers of a run inside a given range (shared machines). Test files
// run in parallel processes, and a server stopped and started again keeps its port: each port is
// claimed by a file under the temporary folder until the stack closes.
function portRange(): [number, number] | null {
  const m = /^(\d+)-(\d+)$/.exec(process.env.E2E_PORTS ?? '')
  return m ? [Number(m[1]), Number(m[2])] : null
}

const claimFile = (port: number) => join(tmpdir(), `zelvaro-e2e-port-${port}`)

function claimPort(port: number): boolean {
  try {
    writeFileSync(claimFile(port), String(process.pid), { flag: 'wx' })
    return true
  } catch {
    const owner = Number(readFileSync(claimFile(port), 'utf8'))
    try {
      process.kill(owner, 0)
      return false
    } catch {
      // the process that claimed it is gone
      rmSync(claimFile(port), { force: true })
      return claimPort(port)
    }
  }
}

function releasePort(port: number) {
  if (portRange()) rmSync(claimFile(port), { force: true })
}

export async function freePort(): Promise<number> {
  const range = portRange()
  if (!range) return listenOn(0)
  const [first, last] = range
  const start = Math.floor(Math.random() * (last - first + 1))
  for (let i = 0; i <= last - first; i += 1) {
    const port = first + ((start + i) % (last - first + 1))
    if (!claimPort(port)) continue
    try {
      return await listenOn(port)
    } catch {
      // taken by something else: leave the claim, try the next one
    }
  }
  throw new Error(`no free port in ${process.env.E2E_PORTS}`)
}

function listenOn(port: number): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(port, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => res(port))
    })
  })
}

export interface Stack {
  baseUrl: string
  port: number
  dataDir: string
  /** Everything the server printed so far. */
  output(): string
  /** Runs the server's CLI with the same settings. */
  cli(...args: string[]): string
  /** Creates a user directly (CLI) and returns its credentials. */
  addUser(opts?: { mobile?: string, password?: string, balance?: number }): { mobile: string, password: string }
  /** The last SMS code the development sender printed for this number. */
  smsCode(mobile: string): Promise<string>
  /** Logs in over the API. */
  apiLogin(mobile: string, password: string, device?: 'app' | 'web'): Promise<{ token: string, client: ClientUser }>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a reply read field by field by the test that asked for it
  api<T = any>(method: string, path: string, opts?: { token?: string, body?: unknown, query?: Record<string, string> }): Promise<{ status: number, body: { meta: { status: string, msg: string }, data: T } }>
  stopServer(): Promise<void>
  /** Sends the server a signal and waits for it to exit: how it ended, and when. */
  signalServer(signal: NodeJS.Signals): Promise<{ code: number | null, signal: NodeJS.Signals | null, at: number }>
  startServer(): Promise<void>
  close(): Promise<void>
}

let mobileSeq = 0
export function newMobile(): string {
  mobileSeq += 1
  const n = (Date.now() % 1e6) * 10 + (process.pid % 10)
  return `139${String(n).padStart(7, '0').slice(-7)}${String(mobileSeq % 10)}`
}

function serverEnv(port: number, dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // the machine's own DATABASE_URL never reaches a test server; one the test names does
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: undefined, ...extra, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIST, NODE_ENV: 'development', LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn' }
  if (!env.DATABASE_URL) delete env.DATABASE_URL
  return env
}

/** `env`: further settings of the server (and its CLI), such as its machine zone `TZ`. */
export async function startStack(opts: { env?: NodeJS.ProcessEnv } = {}): Promise<Stack> {
  if (!existsSync(join(CLIENT_DIST, 'index.html'))) throw new Error('client/dist is missing: run `npm run build` first')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-e2e-'))
  const baseUrl = `http://127.0.0.1:${port}`
  let out = ''
  let child: ChildProcess | null = null

  async function startServer() {
    child = spawn(process.execPath, [...SERVER, 'serve'], { cwd: SERVER_DIR, env: serverEnv(port, dataDir, opts.env), stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout!.on('data', (b) => { out += b.toString() })
    child.stderr!.on('data', (b) => { out += b.toString() })
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
      try {
        await fetch(`${baseUrl}/`)
        return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error(`server did not start:\n${out}`)
  }

  async function stopServer() {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    await new Promise<void>((res) => {
      c.once('exit', () => res())
      c.kill('SIGTERM')
      setTimeout(() => { if (c.exitCode === null) c.kill('SIGKILL') }, 5000)
    })
  }

  await startServer()

  const api: Stack['api'] = async (method, path, opts = {}) => {
    const q = opts.query ? `?${new URLSearchParams(opts.query)}` : ''
    const r = await fetch(`${baseUrl}/train_api/${path}${q}`, {
      method,
      headers: { Authorization: opts.token ?? '', ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    })
    return { status: r.status, body: await r.json() }
  }

  const cli = (...args: string[]) => {
    const r = spawnSync(process.execPath, [...SERVER, ...args], { cwd: SERVER_DIR, env: serverEnv(port, dataDir, opts.env), encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`cli ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`)
    return r.stdout
  }

  return {
    baseUrl,
    port,
    dataDir,
    output: () => out,
    cli,
    addUser(opts = {}) {
      const mobile = opts.mobile ?? newMobile()
      const password = opts.password ?? 'Lantern-Kx9-47'
      const args = ['user:add', '--mobile', mobile, '--password', password]
      if (opts.balance !== undefined) args.push('--balance', String(opts.balance))
      cli(...args)
      return { mobile, password }
    },
    async smsCode(mobile: string) {
      const deadline = Date.now() + 10_000
      while (Date.now() < deadline) {
        const lines = out.split('\n').filter((l) => l.includes(mobile))
        for (let i = lines.length - 1; i >= 0; i--) {
          const m = /(?:验证码|code)\D*(\d{6})/i.exec(lines[i])
          if (m) return m[1]
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`no SMS code for ${mobile} in the server output`)
    },
    async apiLogin(mobile, password, device = 'web') {
      const r = await api('POST', 'api/login', { body: { mobile, password, loginDevice: device, forceLogin: true } })
      if (r.body.meta.status !== 'success') throw new Error(`login failed: ${r.body.meta.msg}`)
      return r.body.data as { token: string, client: ClientUser }
    },
    api,
    stopServer,
    signalServer(signal) {
      const c = child
      child = null
      if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.reject(new Error('the server is not running'))
      return new Promise((res) => {
        c.once('exit', (code, sig) => res({ code, signal: sig, at: Date.now() }))
        c.kill(signal)
      })
    },
    startServer,
    async close() {
      await stopServer()
      releasePort(port)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** The server and the browser that the tests of a file share. */
export interface System { stack: Stack, browser: Browser }

export async function startSystem(opts: Parameters<typeof startStack>[0] = {}): Promise<System> {
  const stack = await startStack(opts)
  try {
    return { stack, browser: await launchBrowser() }
  } catch (e) {
    await stack.close()
    throw e
  }
}

/** Closes what `startSystem` started, also when it stopped half-way. */
export async function closeSystem(system: Partial<System>): Promise<void> {
  await system.browser?.close()
  await system.stack?.close()
}

/** A phone-sized browser context. */
export async function phoneContext(browser: Browser, opts: { userAgent?: string, timezoneId?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: opts.userAgent,
    timezoneId: opts.timezoneId,
  })
}

/** Opens the app at a screen address such as "pages/quebank/previewbank?id=1". */
export async function openApp(page: Page, stack: Stack, screen = ''): Promise<void> {
  await page.goto(`${stack.baseUrl}/${screen ? `#/${screen}` : ''}`)
  await page.locator('.page:visible').first().waitFor()
}

/** Stores a login in the page as the login screen would, then reloads. */
export async function loginInPage(page: Page, stack: Stack, user: { mobile: string, password: string }): Promise<{ token: string, client: ClientUser }> {
  const login = await stack.apiLogin(user.mobile, user.password, 'app')
  await page.evaluate(({ token, client }) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('clientInfo', JSON.stringify(client))
  }, login)
  return login
}

/** The visible (top) screen. */
export function topPage(page: Page) {
  return page.locator('.page:visible').last()
}

/** A screenshot into the folder named by SHOTS, when it is set; animations get a moment to settle. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.SHOTS
  if (!folder) return
  mkdirSync(folder, { recursive: true })
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(folder, `${name}.png`) })
}
