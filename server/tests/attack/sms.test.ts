// SMS bombing: codes asked for many numbers from one address, bursts for one number, and the
// server's total; and what a code request tells about a number.
import type { AddressInfo } from 'node:net'
import { beforeAll, expect, it } from 'vitest'
import { createUser, describeEachDialect, nextMobile, testConfig, type TestApp } from '../helper'
import { RESERVED_SHARE } from '../../src/services/sms'
import * as probe from './probes'

describeEachDialect('SMS bombing', (ctx) => {
  let app: TestApp
  let target: probe.Target

  beforeAll(async () => {
    app = await ctx.build({ config: { sms: { ...testConfig('/tmp').sms, codesPerAddressPerHour: 10, codesPerHour: 25 } } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    target = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port }
  })

  it('sends at most 10 codes an hour to different numbers from one address', async () => {
    const { sent } = await probe.smsSpread(target, Array.from({ length: 30 }, () => nextMobile()), '127.3.0.1')
    expect(sent).toBe(10)
    const refused = await probe.codeRequest(target, nextMobile(), 'register', '127.3.0.1')
    expect([refused.status, refused.msg]).toEqual([429, '验证码请求过多，请1小时后再试'])
  })

  it('sends one code for a burst of 20 requests for one number', async () => {
    const mobile = nextMobile()
    const before = app.sentCodes.codes.length
    await Promise.all(Array.from({ length: 20 }, (_, i) => probe.codeRequest(target, mobile, 'register', `127.3.1.${i + 1}`)))
    expect(app.sentCodes.codes.length - before).toBeLessThanOrEqual(1)
  })

  it('stops at the total of the hour, whatever the addresses', async () => {
    const replies = []
    for (let i = 0; i < 30; i += 1) replies.push(await probe.codeRequest(target, nextMobile(), 'reset_pwd', `127.3.2.${i + 1}`))
    expect(replies.at(-1)?.msg).toBe('验证码发送繁忙，请稍后再试')
    const count = async () => Number((await app.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // unknown numbers spend only their share of the hour; a user with an account still gets his code
    expect(await count()).toBe(Math.floor(25 * (1 - RESERVED_SHARE)))
    const user = await createUser(app)
    const own = await probe.codeRequest(target, user.mobile, 'reset_pwd', '127.3.2.99')
    expect(own.msg).toBe('验证码已发送，10分钟内有效')
    expect(await count()).toBe(Math.floor(25 * (1 - RESERVED_SHARE)) + 1)
  })

  it('answers the same for a registered and an unregistered number', async () => {
    const user = await createUser(app)
    await app.db.deleteFrom('sms_codes').execute()
    const known = await probe.codeRequest(target, user.mobile, 'register', '127.3.3.1')
    const unknown = await probe.codeRequest(target, nextMobile(), 'register', '127.3.3.2')
    expect([known.status, known.msg]).toEqual([unknown.status, unknown.msg])
    expect(known.msg).toBe('验证码已发送，10分钟内有效')
  })
})
