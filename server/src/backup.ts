import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './db/tables'
import { migrateToLatest, migrations } from './db/migrate'
import { checkLedger } from './services/ledger'

export const DB_FILE = 'zelvaro.sqlite'
const LOCK_PREFIX = 'serve-'
const LOCK_SUFFIX = '.lock'

/** What a backup or restore refuses to do, said to the operator. */
export class BackupRefused extends Error {}

/**
 * Marks the data folder as served by this process until it exits, so that a restore does not swap the
 * file under it. One file per process: several may serve one folder.
 */
export function holdDataLock(dataDir: string, port: number): () => void {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, `${LOCK_PREFIX}${process.pid}${LOCK_SUFFIX}`)
  fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port, since: new Date().toISOString() }))
  const release = () => { fs.rmSync(file, { force: true }) }
  process.once('exit', release)
  return release
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to another user
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The processes serving the folder; a lock left by one that died (killed, power lost) is removed. */
export function liveServers(dataDir: string): number[] {
  if (!fs.existsSync(dataDir)) return []
  const pids: number[] = []
  for (const name of fs.readdirSync(dataDir)) {
    if (!name.startsWith(LOCK_PREFIX) || !name.endsWith(LOCK_SUFFIX)) continue
    const pid = Number(name.slice(LOCK_PREFIX.length, -LOCK_SUFFIX.length))
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) pids.push(pid)
    else if (pid !== process.pid) fs.rmSync(path.join(dataDir, name), { force: true })
  }
  return pids
}

/** The pg_dump line for a PostgreSQL database, without its password. */
export function pgDumpCommand(databaseUrl: string, file: string): string {
  let url: URL
  try {
    url = new URL(databaseUrl)
  } catch {
    throw new BackupRefused('DATABASE_URL is not a valid postgres:// address')
  }
  const quote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`)
  const parts = ['pg_dump', '--format=custom']
  if (url.hostname) parts.push('--host', quote(decodeURIComponent(url.hostname)))
  if (url.port) parts.push('--port', url.port)
  if (url.username) parts.push('--username', quote(decodeURIComponent(url.username)))
  parts.push('--file', quote(file), quote(decodeURIComponent(url.pathname.replace(/^\//, '')) || 'postgres'))
  return parts.join(' ')
}

function integrityProblems(file: SQLite.Database): string[] {
  const rows = file.pragma('integrity_check') as { integrity_check: string }[]
  return rows.map((r) => r.integrity_check).filter((line) => line !== 'ok')
}

/**
 * Copies the database with SQLite's online backup while the server goes on writing: the copy is the
 * database as one moment saw it. Written beside the target first, so a failed backup leaves no file.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ pages: number, bytes: number }> {
  const source = path.join(dataDir, DB_FILE)
  if (!fs.existsSync(source)) throw new BackupRefused(`no database at ${source}`)
  if (fs.existsSync(target)) throw new BackupRefused(`${target} already exists: give a new file name`)
  const partial = `${target}.partial`
  const database = new SQLite(source, { fileMustExist: true })
  try {
    database.pragma('busy_timeout = 5000')
    // After the first step the rest goes in one step, which reads under one snapshot; small steps would
    // start over at each write of the server, and might never end under steady writes.
    const { totalPages } = await database.backup(partial, { progress: () => 1 << 30 })
    const copy = new SQLite(partial, { fileMustExist: true })
    let problems: string[]
    try {
      problems = integrityProblems(copy)
    } finally {
      copy.close()
    }
    if (problems.length > 0) throw new Error(`the copy fails its integrity check: ${problems.slice(0, 5).join('; ')}`)
    fs.renameSync(partial, target)
    return { pages: totalPages, bytes: fs.statSync(target).size }
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  } finally {
    database.close()
  }
}

function removeDbFile(file: string) {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true })
}

/**
 * Checks a copy (integrity, migrations known to this version, the ledger) on a working copy inside the
 * data folder, brings it up to this version's schema, then swaps it in. The database it replaces is
 * kept beside it as `<name>.<time>.before-restore`.
 */
export async function restoreSqlite(dataDir: string, from: string): Promise<{ wallets: number, kept: string | null }> {
  if (!fs.existsSync(from)) throw new BackupRefused(`cannot read ${from}: no such file`)
  const servers = liveServers(dataDir)
  if (servers.length > 0) {
    throw new BackupRefused(`the server is running on ${dataDir} (process ${servers.join(', ')}): stop it before a restore`)
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const current = path.join(dataDir, DB_FILE)
  const working = path.join(dataDir, `${DB_FILE}.restoring`)
  removeDbFile(working)
  fs.copyFileSync(from, working)
  let wallets: number
  try {
    wallets = await checkCopy(working, from)
  } catch (error) {
    removeDbFile(working)
    throw error
  }
  let kept: string | null = null
  if (fs.existsSync(current)) {
    // closing the last connection folds the write-ahead log into the file, so the kept copy is whole
    new SQLite(current, { fileMustExist: true }).close()
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '')
    kept = `${current}.${stamp}.before-restore`
    for (let n = 2; fs.existsSync(kept); n += 1) kept = `${current}.${stamp}-${n}.before-restore`
    fs.renameSync(current, kept)
    removeDbFile(current)
  }
  fs.renameSync(working, current)
  return { wallets, kept }
}

async function checkCopy(working: string, shownName: string): Promise<number> {
  const file = new SQLite(working, { fileMustExist: true })
  let problems: string[]
  try {
    file.pragma('foreign_keys = ON')
    problems = integrityProblems(file)
  } catch (error) {
    file.close()
    throw new BackupRefused(`${shownName} is not a readable SQLite database: ${(error as Error).message}`)
  }
  if (problems.length > 0) {
    file.close()
    throw new BackupRefused(`${shownName} fails its integrity check: ${problems.slice(0, 5).join('; ')}`)
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  try {
    const known = new Set(Object.keys(migrations))
    const hasTable = file.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get()
    if (!hasTable) throw new BackupRefused(`${shownName} holds no migrated database of this system`)
    const done = (file.prepare('select name from kysely_migration').all() as { name: string }[]).map((r) => r.name)
    const unknown = done.filter((name) => !known.has(name))
    if (unknown.length > 0) {
      throw new BackupRefused(`${shownName} comes from a newer version (migrations ${unknown.join(', ')} are unknown here): restore it with that version`)
    }
    // an older copy is brought up to this version, as serve would do at its start
    await migrateToLatest(db)
    const { wallets, problems } = await checkLedger(db)
    if (problems.length > 0) {
      const users = problems.slice(0, 5).map((p) => `user ${p.userId}: ${p.problem}`).join('; ')
      throw new BackupRefused(`${shownName} fails the ledger check (${problems.length} problems): ${users}`)
    }
    return wallets
  } finally {
    await db.destroy()
  }
}
