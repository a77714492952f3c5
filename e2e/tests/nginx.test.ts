// The phone app through the nginx site of deploy/ (HTTPS with a certificate made here) in front of the server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSystem, freePort, ROOT, startSystem, type System } from '../support/harness'

const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file))
if (!nginx) console.warn('nginx is not installed (apt-get install -y nginx): the app through nginx is not tested')

describe.skipIf(!nginx)('the app behind nginx', () => {
  const work = mkdtempSync(join(tmpdir(), 'zelvaro-e2e-nginx-'))
  let system: Partial<System> = {}
  let proxy: ChildProcess | undefined
  let origin = ''

  beforeAll(async () => {
    // the request log (debug) shows which address the server took for the client's
    const level = process.env.E2E_LOG_LEVEL
    process.env.E2E_LOG_LEVEL = 'debug'
    try {
      system = await startSystem({ env: { TRUST_PROXY: '127.0.0.1' } })
    } finally {
      if (level === undefined) delete process.env.E2E_LOG_LEVEL
      else process.env.E2E_LOG_LEVEL = level
    }
    const port = await freePort()
    origin = `https://127.0.0.1:${port}`
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-keyout', join(work, 'key.pem'), '-out', join(work, 'cert.pem')], { stdio: 'ignore' })
    const site = readFileSync(join(ROOT, 'deploy/nginx/zelvaro.conf'), 'utf8')
      .replace(/^\s*listen \[::\].*$/gm, '')
      .replace(/listen 443 /g, `listen 127.0.0.1:${port} `)
      .replace(/listen 80;/g, `listen 127.0.0.1:${await freePort()};`)
      .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${system.stack!.port};`)
      .replace('/etc/letsencrypt/live/zelvaro.example.com/fullchain.pem', join(work, 'cert.pem'))
      .replace('/etc/letsencrypt/live/zelvaro.example.com/privkey.pem', join(work, 'key.pem'))
      .replace('root /opt/zelvaro/client/dist;', `root ${join(ROOT, 'client/dist')};`)
    writeFileSync(join(work, 'site.conf'), site)
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${join(work, name)};`).join(' ')
    writeFileSync(join(work, 'nginx.conf'), [
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      `pid ${join(work, 'nginx.pid')};`, `error_log ${join(work, 'error.log')};`, 'events {}',
      `http { access_log ${join(work, 'access.log')}; ${temp} include /etc/nginx/mime.types; include ${join(work, 'site.conf')}; }`,
    ].join('\n'))
    proxy = spawn(nginx!, ['-c', join(work, 'nginx.conf'), '-p', work, '-g', 'daemon off;'], { stdio: 'inherit' })
    const deadline = Date.now() + 10_000
    while (!existsSync(join(work, 'nginx.pid'))) {
      if (proxy.exitCode !== null || Date.now() > deadline) throw new Error(`nginx did not start: ${readFileSync(join(work, 'error.log'), 'utf8')}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })
  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      const exited = new Promise((resolve) => proxy!.once('exit', resolve))
      proxy.kill('SIGQUIT')
      await exited
    }
    await closeSystem(system)
    rmSync(work, { recursive: true, force: true })
  })

  it('opens, logs in and answers an API call, the build\'s files coming from nginx', async () => {
    const user = system.stack!.addUser()
    const ctx = await system.browser!.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' })
    try {
      const page = await ctx.newPage()
      const assets: Record<string, string>[] = []
      page.on('response', (response) => { if (response.url().includes('/assets/')) assets.push(response.headers()) })
      const first = await page.goto(`${origin}/`)
      expect(first!.headers()['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      await page.locator('.page:visible').first().waitFor()
      // the server puts its CSP on whatever it sends: the hashed files came from nginx's disk
      expect(assets.length).toBeGreaterThan(0)
      for (const headers of assets) {
        expect(headers['content-security-policy']).toBeUndefined()
        expect(headers['cache-control']).toBe('public, max-age=31536000, immutable')
      }
      expect(assets.some((headers) => headers['content-encoding'] === 'gzip')).toBe(true)

      const login = await page.evaluate(async ({ mobile, password }) => {
        const res = await fetch('/train_api/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password }) })
        return res.json() as Promise<{ meta: { status: string }, data: { token: string, client: unknown } }>
      }, user)
      expect(login.meta.status).toBe('success')
      const info = await page.evaluate(async (token) => {
        const res = await fetch('/train_api/api/person/loadinfo', { headers: { authorization: token, 'x-forwarded-for': '6.6.6.6' } })
        return res.json() as Promise<{ meta: { status: string }, data: { mobile?: string } }>
      }, login.data.token)
      expect(info.meta.status).toBe('success')
      expect(JSON.stringify(info.data)).toContain(user.mobile)
      // the address the browser claimed is not the one the server counts and logs
      const logged = system.stack!.output().split('\n').filter((line) => line.includes('/api/person/loadinfo'))
      expect(logged.length).toBeGreaterThan(0)
      expect(logged.join('\n')).not.toContain('6.6.6.6')
      expect(logged.join('\n')).toContain('"remoteAddress":"127.0.0.1"')
    } finally {
      await ctx.close()
    }
  })
})
