// Hostile bodies against a listening server: nesting that would hold the event loop, oversized
// bodies on the routes without a session.
import type { AddressInfo } from 'node:net'
import { beforeAll, expect, it } from 'vitest'
import { nestsDeeperThan } from '../../src/input-guard'
import { createUserAndLogin, describeEachDialect, type TestApp } from '../helper'
import * as probe from './probes'

describeEachDialect('hostile bodies', (ctx) => {
  let app: TestApp
  let target: probe.Target
  let token: string

  beforeAll(async () => {
    app = await ctx.build()
    // Port 0 lets the system pick a free port, so the real one can be read only after listen has
    // finished.
    await app.listen({ host: '127.0.0.1', port: 0 })
    target = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port }
    token = (await createUserAndLogin(app)).token
  })

  it('refuses 8 MB of "[" to save_train_record without holding other requests', async () => {
    // 8,388,508 bytes, 100 short of 8 MiB. The expected refusal is the 400 for nesting, not the
    // 413 for size.
    const payload = Buffer.alloc(8 * 1024 * 1024 - 100, '[')
    const { worstMs, result } = await probe.eventLoopDelay(target, () => probe.request(target, 'POST', '/train_api/api/train/save_train_record', {
      payload, headers: { authorization: token },
    }))
    const reply = result as probe.Reply
    expect(reply.status).toBe(400)
    expect(reply.msg).toBe('请求体嵌套过深')
    expect(worstMs, `other requests waited up to ${worstMs.toFixed(0)} ms`).toBeLessThan(50)
  })

  it('refuses a nested body to the public register route before parsing it, and a large one outright', async () => {
    // 2000 opened objects in about 10 KB, none of them closed. The text is not valid JSON, so the
    // nesting message shows that depth was judged before any parse error.
    const nested = await probe.request(target, 'POST', '/train_api/public/register/123456', { payload: '{"a":'.repeat(2000) })
    expect([nested.status, nested.msg]).toEqual([400, '请求体嵌套过深'])
    // The value alone is 65,536 characters, and the JSON around it adds 13 more.
    const large = await probe.request(target, 'POST', '/train_api/public/register/123456', { payload: JSON.stringify({ mobile: 'x'.repeat(64 * 1024) }) })
    expect([large.status, large.msg]).toEqual([413, '请求内容过大'])
    const login = await probe.request(target, 'POST', '/train_api/api/login', { payload: JSON.stringify({ mobile: 'x'.repeat(64 * 1024) }) })
    expect(login.status).toBe(413)
  })

  it('still takes a body as deep as the contract needs', async () => {
    const res = await probe.request(target, 'POST', '/train_api/api/train/save_train_record', {
      body: { trainSetting: { typeInfos: [{ type: '单选题' }] }, answers: [{ questionId: '1', userAnswer: 'A' }] }, headers: { authorization: token },
    })
    // The body nests four levels down to the entry of typeInfos. It is still refused with 400, but
    // the different message shows that it got past the depth check.
    expect(res.msg).not.toBe('请求体嵌套过深')
    expect(res.status).toBe(400)
  })
})

// The limit itself is allowed: depth 3 passes a limit of 3, and depth 4 does not. Brackets inside
// strings do not count, even after an escaped quote. The last row opens four arrays but is only
// three deep, because siblings do not add up.
it.each([
  ['[[[]]]', 3, false],
  ['[[[[]]]]', 3, true],
  ['{"a":"[[[[[[[["}', 3, false],
  ['{"a":"\\"[[[[["}', 3, false],
  ['{"a":{"b":{"c":{"d":1}}}}', 3, true],
  ['[1,[2],[3,[4]]]', 3, false],
])('depth of %s beyond %i: %s', (text, limit, deeper) => {
  expect(nestsDeeperThan(text, limit)).toBe(deeper)
})
