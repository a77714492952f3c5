// Connections that hold the server without asking anything of it.
import type { AddressInfo } from 'node:net'
import { beforeAll, expect, it } from 'vitest'
import { describeEachDialect, type TestApp } from '../helper'
import * as probe from './probes'

describeEachDialect('idle and slow connections', (ctx) => {
  let app: TestApp
  let target: probe.Target

  beforeAll(async () => {
    app = await ctx.build({
      config: { http: { connectionTimeoutMs: 800, requestTimeoutMs: 1500, keepAliveTimeoutMs: 500, maxHeaderBytes: 16 * 1024, maxConnectionsPerAddress: 20, trustProxy: [] } },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    target = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port }
  })

  it('closes sockets that send nothing after the time-out, and those beyond the cap at once', async () => {
    const early = await probe.idleSockets(target, 60, 300, '127.2.0.1')
    expect(early.open).toBe(20)
    const late = await probe.idleSockets(target, 20, 2000, '127.2.0.2')
    expect(late.open).toBe(0)
    // another address is not held back by the first
    expect((await probe.request(target, 'GET', '/train_api/public/educations', { from: '127.2.0.3' })).status).toBe(200)
  })

  it('cuts a body sent a byte at a time', async () => {
    const slow = await probe.slowBody(target, '/train_api/api/login', 6000)
    expect(slow.cut).toBe(true)
    expect(slow.ms).toBeLessThan(4000)
  })

  it('answers an oversized header with the envelope', async () => {
    const res = await probe.request(target, 'GET', '/train_api/public/softwareinfo', { headers: { 'x-big': 'a'.repeat(40_000) } })
    expect(res.status).toBe(431)
    expect(JSON.parse(res.raw)).toEqual({ meta: { status: 'fail', msg: '请求头过大' }, data: {} })
  })
})
