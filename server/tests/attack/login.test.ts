// Logins under bursts and lockout abuse, over real sockets from different loopback addresses.
import type { AddressInfo } from 'node:net'
import { beforeAll, expect, it } from 'vitest'
import { createUser, describeEachDialect, nextMobile, TEST_PASSWORD, type TestApp } from '../helper'
import * as probe from './probes'

let addressNo = 0
/** a loopback address, in a /24 no other test of this file uses */
const freshAddress = () => {
  addressNo += 1
  return `127.${1 + Math.floor(addressNo / 250)}.${addressNo % 250}.2`
}

describeEachDialect('login under attack', (ctx) => {
  let app: TestApp
  let target: probe.Target

  beforeAll(async () => {
    app = await ctx.build()
    await app.listen({ host: '127.0.0.1', port: 0 })
    target = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port }
  })

  it('checks at most 5 of 60 parallel wrong passwords for one account', async () => {
    const user = await createUser(app)
    const { evaluated, replies } = await probe.accountBurst(target, user.mobile, 60, freshAddress())
    expect(evaluated).toBeGreaterThan(0)
    expect(evaluated).toBeLessThanOrEqual(5)
    expect(replies.every((r) => r.status === 400 || r.status === 429)).toBe(true)
  })

  it('lets no right password in at the end of a burst of 59 wrong ones', async () => {
    const user = await createUser(app)
    const from = freshAddress()
    const wrong = Array.from({ length: 59 }, (_, i) => probe.login(target, user.mobile, `wrong-${i}`, from))
    await new Promise((r) => setTimeout(r, 30))
    const right = await probe.login(target, user.mobile, TEST_PASSWORD, from)
    const replies = await Promise.all(wrong)
    expect(right.msg).not.toBe('登录成功')
    expect(right.status).toBe(429)
    expect(replies.filter(probe.evaluated).length).toBeLessThanOrEqual(5)
  })

  it('checks at most 20 of 100 accounts tried at once from one address', async () => {
    const { evaluated } = await probe.addressBurst(target, Array.from({ length: 100 }, () => nextMobile()), freshAddress())
    expect(evaluated).toBeGreaterThan(0)
    expect(evaluated).toBeLessThanOrEqual(20)
  })

  it('logs a real user in within 2 s during a burst of 300 wrong logins', async () => {
    const user = await createUser(app)
    const during = await probe.realUserDuringBurst(target, {
      count: 300, addresses: Array.from({ length: 10 }, freshAddress), mobiles: Array.from({ length: 300 }, () => nextMobile()),
      user: { mobile: user.mobile, password: TEST_PASSWORD }, userFrom: freshAddress(),
    })
    expect(during.realMsg).toBe('登录成功')
    expect(during.ms, `real user waited ${during.ms.toFixed(0)} ms`).toBeLessThan(2000)
    expect(during.evaluated).toBeLessThanOrEqual(200)
  })

  it('does not lock a victim out of its own address after failures from another', async () => {
    const user = await createUser(app)
    const attacker = freshAddress()
    const lock = await probe.lockoutAttempt(target, { mobile: user.mobile, password: TEST_PASSWORD }, attacker, freshAddress())
    expect(lock.msg).toBe('登录成功')
    // the attacker's own address is refused even with the right password
    const fromAttacker = await probe.solvedLogin(target, user.mobile, TEST_PASSWORD, attacker)
    expect(fromAttacker.status).toBe(429)
    expect(fromAttacker.msg).toContain('登录失败次数过多')
  })
})
