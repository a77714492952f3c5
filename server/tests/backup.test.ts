import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { checkLedger, credit } from '../src/services/ledger'
import { insertUser } from '../src/services/users'
import { backupSqlite, holdDataLock, pgDumpCommand, restoreSqlite } from '../src/backup'

const WRITER = path.join(import.meta.dirname, 'fixtures/ledger-writer.ts')
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-backup-'))
const dir = (name: string) => path.join(root, name)

async function records(dataDir: string): Promise<Set<string>> {
  const database = openDb({ dataDir, databaseUrl: '' })
  try {
    return new Set((await database.db.selectFrom('money_records').select('id').execute()).map((r) => r.id))
  } finally {
    await database.close()
  }
}

/** A data folder with one user holding money; its id. */
async function dataWithUser(dataDir: string): Promise<string> {
  const database = openDb({ dataDir, databaseUrl: '' })
  try {
    await migrateToLatest(database.db)
    return await database.db.transaction().execute(async (trx) => {
      const userId = await insertUser(trx, '13900002222', 'not-a-real-hash')
      await credit(trx, 'recharge', { userId, amountFen: 500, reason: 'test' })
      return userId
    })
  } finally {
    await database.close()
  }
}

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

describe('backup and restore', () => {
  it('a backup taken while another process writes holds every write acknowledged before it, and restores', async () => {
    const live = dir('live')
    const userId = await dataWithUser(live)
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, live, userId], { stdio: ['ignore', 'pipe', 'inherit'] })
    const acknowledged: string[] = []
    let buffer = ''
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString()
      const lines = buffer.split('\n')
      buffer = lines.pop()!
      acknowledged.push(...lines)
    })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(200), { timeout: 20_000, interval: 20 })
      const before = [...acknowledged]
      await backupSqlite(live, dir('copy.sqlite'))
      // the writer went on during the copy, so the copy is a snapshot of a database under writes
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(before.length + 50), { timeout: 20_000, interval: 20 })

      const target = dir('target')
      await dataWithUser(target)
      const { kept } = await restoreSqlite(target, dir('copy.sqlite'))
      const restored = await records(target)
      expect(before.filter((id) => !restored.has(id))).toEqual([])
      const database = openDb({ dataDir: target, databaseUrl: '' })
      expect((await checkLedger(database.db)).problems).toEqual([])
      await database.close()
      // the database it replaced is kept, with its own single record
      const keptFile = new SQLite(kept!, { readonly: true })
      expect(keptFile.prepare('select count(*) as n from money_records').get()).toEqual({ n: 1 })
      keptFile.close()
    } finally {
      child.kill('SIGTERM')
      await exited
    }
  }, 60_000)

  it('refuses to overwrite a file', async () => {
    const live = dir('one')
    await dataWithUser(live)
    fs.writeFileSync(dir('taken'), 'mine')
    await expect(backupSqlite(live, dir('taken'))).rejects.toThrow(/already exists/)
    expect(fs.readFileSync(dir('taken'), 'utf8')).toBe('mine')
  })

  describe('a restore refused leaves the database as it was', () => {
    const live = dir('guarded')
    let wanted: Set<string>
    beforeAll(async () => {
      await dataWithUser(live)
      wanted = await records(live)
      await backupSqlite(live, dir('good.sqlite'))
      fs.writeFileSync(dir('garbage.sqlite'), 'not a database at all, just some text that is long enough'.repeat(100))
      fs.copyFileSync(dir('good.sqlite'), dir('tampered.sqlite'))
      const tampered = new SQLite(dir('tampered.sqlite'))
      tampered.prepare('update wallets set balance_fen = balance_fen + 100').run()
      tampered.close()
      fs.copyFileSync(dir('good.sqlite'), dir('newer.sqlite'))
      const newer = new SQLite(dir('newer.sqlite'))
      newer.prepare(`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2030-01-01')`).run()
      newer.close()
    })

    it.each([
      ['a file that is no database', 'garbage.sqlite', /is not a readable SQLite database/],
      ['a copy whose wallets do not match their ledger', 'tampered.sqlite', /fails the ledger check \(1 problems\): user /],
      ['a copy from a newer version', 'newer.sqlite', /newer version \(migrations 9999_from_the_future are unknown here\)/],
      ['a file that is not there', 'missing.sqlite', /no such file/],
    ])('%s', async (_name, file, message) => {
      await expect(restoreSqlite(live, dir(file))).rejects.toThrow(message)
      expect(await records(live)).toEqual(wanted)
      expect(fs.readdirSync(live).filter((name) => name.includes('restor'))).toEqual([])
    })

    it('while a server holds the data folder, and not after it died', async () => {
      const child = spawn(process.execPath, ['-e', HOLD_LOCK, live], { stdio: ['ignore', 'pipe', 'inherit'] })
      await new Promise((resolve) => child.stdout.once('data', resolve))
      try {
        await expect(restoreSqlite(live, dir('good.sqlite'))).rejects.toThrow(`the server is running on ${live} (process ${child.pid})`)
        expect(await records(live)).toEqual(wanted)
      } finally {
        child.kill('SIGKILL')
        await new Promise((resolve) => child.once('exit', resolve))
      }
      // a killed server leaves its lock behind; it no longer stands in the way
      expect(fs.readdirSync(live)).toContain(`serve-${child.pid}.lock`)
      await restoreSqlite(live, dir('good.sqlite'))
      expect(await records(live)).toEqual(wanted)
    })
  })

  it('names the lock by process and removes it with the process', () => {
    const at = dir('lock')
    const release = holdDataLock(at, 8080)
    expect(JSON.parse(fs.readFileSync(path.join(at, `serve-${process.pid}.lock`), 'utf8'))).toMatchObject({ pid: process.pid, port: 8080 })
    release()
    expect(fs.readdirSync(at)).toEqual([])
  })

  it('on PostgreSQL gives the pg_dump line without the password', () => {
    expect(pgDumpCommand('postgres://zel:s3cret@db.example:6543/zelvaro', '/backups/a b.dump'))
      .toBe(`pg_dump --format=custom --host db.example --port 6543 --username zel --file '/backups/a b.dump' zelvaro`)
    expect(pgDumpCommand('postgres://db.example/zelvaro', 'x.dump')).toBe('pg_dump --format=custom --host db.example --file x.dump zelvaro')
    expect(() => pgDumpCommand('not an address', 'x.dump')).toThrow(/not a valid postgres/)
  })
})

// A serving process's lock, held until the process is killed.
const HOLD_LOCK = `const fs = require('node:fs'); const dir = process.argv[1]
fs.writeFileSync(dir + '/serve-' + process.pid + '.lock', '{}'); process.stdout.write('held\\n'); setInterval(() => {}, 1000)`
