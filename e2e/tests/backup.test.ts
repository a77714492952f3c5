// The backup commands against the compiled server as it runs, and once it is stopped.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack, type Stack } from '../support/harness'

let stack: Stack
beforeAll(async () => { stack = await startStack() })
afterAll(() => stack.close())

describe('backup and restore of a served data folder', () => {
  it('copies the running database, refuses a restore until the server stops, then restores', async () => {
    const user = stack.addUser({ balance: 12.5 })
    const file = join(stack.dataDir, 'copy.sqlite')
    expect(stack.cli('backup', file)).toMatch(/^backup written to .*copy\.sqlite \(.* MB, integrity checked\)/)
    const later = stack.addUser()
    expect(() => stack.cli('restore', file)).toThrow(/the server is running on .* \(process \d+\): stop it before a restore/)
    expect((await stack.apiLogin(later.mobile, later.password)).token).toBeTruthy()

    await stack.stopServer()
    // a server that stopped took its mark away with it
    expect(readdirSync(stack.dataDir).filter((name) => name.endsWith('.lock'))).toEqual([])
    const said = stack.cli('restore', file)
    expect(said).toMatch(/integrity, migrations and ledger \(\d+ wallets\) check out/)
    const kept = /kept as (\S+)/.exec(said)![1]!
    expect(existsSync(kept)).toBe(true)
    await stack.startServer()
    // the copy is the database before the later user was added
    expect((await stack.apiLogin(user.mobile, user.password)).client.mobile).toBe(user.mobile)
    const refused = await stack.api('POST', 'api/login', { body: { mobile: later.mobile, password: later.password } })
    expect(refused.body.meta.status).not.toBe('success')
  })
})
