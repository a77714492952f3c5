// The phone app through the nginx site of deploy/ (HTTPS with a certificate made here) in front of the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSystem, startSystem, type System } from '../support/harness'
import { nginxBinary, startNginx, type Nginx } from '../support/nginx'

if (!nginxBinary) console.warn('nginx is not installed (apt-get install -y nginx): the app through nginx is not tested')

// Without an nginx binary the whole group is skipped, hooks included, so the run does not fail on
// such a machine.
describe.skipIf(!nginxBinary)('the app behind nginx', () => {
  // Partial and optional, because afterAll also runs when startup broke off halfway and must then
  // close just what exists.
  let system: Partial<System> = {}
  let proxy: Nginx | undefined
  let origin = ''

  beforeAll(async () => {
    // the request log (debug) shows which address the server took for the client's
    const level = process.env.E2E_LOG_LEVEL
    // The level is set through this process's environment, which other code shares, so it is put
    // back as soon as the start has ended, even if it failed.
    process.env.E2E_LOG_LEVEL = 'debug'
    try {
      system = await startSystem({ env: { TRUST_PROXY: '127.0.0.1' } })
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (level === undefined) delete process.env.E2E_LOG_LEVEL
      else process.env.E2E_LOG_LEVEL = level
    }
    // nginx is pointed at the server's port, which is known only after the start.
    proxy = await startNginx([system.stack!.port])
    origin = proxy.origin
  })
  afterAll(async () => {
    await proxy?.stop()
    await closeSystem(system)
  })

  it('opens, logs in and answers an API call, the build\'s files coming from nginx', async () => {
    const user = system.stack!.addUser()
    const ctx = await system.browser!.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' })
    try {
      const page = await ctx.newPage()
      const assets: Record<string, string>[] = []
      // The listener is attached before the first navigation; assets loaded earlier would go
      // unseen.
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
      // One compressed asset is enough, as not each type or size of file has to be sent gzipped.
      expect(assets.some((headers) => headers['content-encoding'] === 'gzip')).toBe(true)

      // The function runs inside the page, so the relative address goes through nginx. It cannot
      // see the test's variables, and the user is therefore passed in as an argument.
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
      // With no matching log line, the check for the missing address would pass without proving
      // anything.
      expect(logged.length).toBeGreaterThan(0)
      expect(logged.join('\n')).not.toContain('6.6.6.6')
      // The browser runs on the same machine, so its real address is the loopback one.
      expect(logged.join('\n')).toContain('"remoteAddress":"127.0.0.1"')
    } finally {
      await ctx.close()
    }
  })
})
