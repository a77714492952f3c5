import { expect, it } from 'vitest'
import { callUnchecked, describeEachDialect, nextMobile } from '../helper'

describeEachDialect('log mask', (ctx) => {
  it('masks the secrets of a route reached through an escaped spelling of its path', async () => {
    const lines: string[] = []
    const app = await ctx.build({ config: { logLevel: 'info' }, logStream: { write: (line: string) => { lines.push(line) } } })
    const mobile = nextMobile()
    const res = await callUnchecked(app, 'PUT', `/train_api/public/%72esetpwd/${mobile}/Leaked-pass-9/654321`)
    // it reached the reset handler
    expect(res.body.meta.msg).not.toBe('接口不存在')
    const log = lines.join('')
    expect(log).toContain(`/train_api/public/resetpwd/${mobile}/***/***`)
    expect(log).not.toContain('Leaked-pass-9')
    expect(log).not.toContain('654321')
  })
})
