import { expect, it } from 'vitest'
import { call, createUserAndLogin, describeEachDialect } from '../helper'

describeEachDialect('rate limits', (ctx) => {
  it('limits the public root per address and the authenticated root per user, with the envelope', async () => {
    const app = await ctx.build({ config: { rateLimit: { publicPerMinute: 5, userPerMinute: 8, notifyPerMinute: 5 } } })
    const from = (remoteAddress: string) => app.inject({ method: 'GET', url: '/train_api/public/educations', remoteAddress })
    const statuses = []
    for (let i = 0; i < 6; i += 1) statuses.push((await from('10.0.0.1')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
    const refused = (await from('10.0.0.1')).json()
    expect(refused.meta.status).toBe('fail')
    expect(refused.meta.msg).toMatch(/^请求过于频繁，请\d+秒后再试$/)
    expect((await from('10.0.0.2')).statusCode).toBe(200)

    const [a, b] = [await createUserAndLogin(app), await createUserAndLogin(app)]
    const replies = []
    for (let i = 0; i < 9; i += 1) replies.push(await call(app, 'GET', '/train_api/api/person/loadinfo', { token: a.token }))
    expect(replies.map((r) => r.statusCode)).toEqual([...Array(8).fill(200), 429])
    // the other user, from the same address, is not held back
    expect((await call(app, 'GET', '/train_api/api/person/loadinfo', { token: b.token })).statusCode).toBe(200)
    // the counters live in the database, shared by every server process
    const keys = (await app.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key)
    expect(keys).toContain(`user:${a.id}`)
    expect(keys).toContain('address:10.0.0.1')
  })

  it('leaves the page and the pictures alone', async () => {
    const app = await ctx.build({ config: { rateLimit: { publicPerMinute: 1, userPerMinute: 1, notifyPerMinute: 1 } } })
    for (let i = 0; i < 3; i += 1) expect((await app.inject({ method: 'GET', url: '/' })).statusCode).not.toBe(429)
  })
})
