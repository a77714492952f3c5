/*
 * Checks which requests leave a line in the log, at which level, and that secrets stay out of it.
 * The helper builds an app that logs into an array, sends the requests and returns the parsed
 * lines. `slowRequestMs` steers the outcome: 60 seconds keeps ordinary calls below the limit,
 * while 0 makes each one slow.
 */
import { expect, it } from 'vitest'
import { call, describeEachDialect, nextMobile } from './helper'

interface Line { level: number, msg: string, req?: { url: string }, res?: { statusCode: number }, responseTime?: number }

describeEachDialect('request log', (ctx) => {
  async function logged(config: { logLevel: string, slowRequestMs: number }, send: (app: Awaited<ReturnType<typeof ctx.build>>) => Promise<unknown>) {
    const lines: string[] = []
    const app = await ctx.build({ config, logStream: { write: (line: string) => { lines.push(line) } } })
    // Building the app may log too, so the array is emptied to leave the lines of the requests
    // alone. It is emptied in place because the stream's `write` keeps pushing into this same
    // array.
    lines.length = 0
    await send(app)
    return lines.map((l) => JSON.parse(l) as Line)
  }

  it('writes no line for a success at info, one at debug', async () => {
    const quiet = await logged({ logLevel: 'info', slowRequestMs: 60_000 }, (app) => call(app, 'GET', '/train_api/public/trades'))
    expect(quiet).toEqual([])
    const chatty = await logged({ logLevel: 'debug', slowRequestMs: 60_000 }, (app) => call(app, 'GET', '/train_api/public/trades'))
    // The array must match in length as well, so a second line for the same request would fail the
    // test.
    expect(chatty).toMatchObject([{ level: 20, msg: 'request completed', req: { url: '/train_api/public/trades' }, res: { statusCode: 200 } }])
  })

  it('writes a refusal at info and a slow request as a warning, secrets masked', async () => {
    const mobile = nextMobile()
    const refused = await logged({ logLevel: 'info', slowRequestMs: 60_000 }, (app) => call(app, 'GET', '/train_api/api/person/loadinfo'))
    expect(refused).toMatchObject([{ level: 30, msg: 'request refused', res: { statusCode: 401 } }])
    // a slow reset (any time counts as slow here) shows its address masked and its time
    const slow = await logged({ logLevel: 'warn', slowRequestMs: 0 }, async (app) => {
      await call(app, 'POST', '/train_api/api/login', { body: { mobile, password: 'Slow-secret-1', loginDevice: 'app', forceLogin: false } })
      await call(app, 'PUT', `/train_api/public/resetpwd/${mobile}/Slow-secret-2/123456`)
    })
    // All lines are searched as one text, covering the login's body as well as the reset's
    // address.
    const text = JSON.stringify(slow)
    expect(text).not.toContain('Slow-secret')
    expect(text).not.toContain('123456')
    const reset = slow.find((l) => l.req?.url.includes('resetpwd'))
    expect(reset).toMatchObject({ level: 40, msg: 'slow request', req: { url: `/train_api/public/resetpwd/${mobile}/***/***` } })
    expect(reset?.responseTime).toBeGreaterThanOrEqual(0)
    expect(slow.find((l) => l.req?.url === '/train_api/api/login')).toMatchObject({ level: 40, msg: 'slow request' })
  })
})
