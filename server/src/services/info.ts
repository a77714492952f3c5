/*
 * Serves read-only lookups of the software record, platform versions, educations, trades and
 * swipers, renaming database columns to the camelCase fields returned. The functions can be called
 * in any order. Absent data differs by function: softwareInfo throws a 404, newerVersion gives
 * null, and the lists come back empty.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'
import { precompile } from '../db/compiled'
import { AppError } from '../envelope'
import { cleanHtml } from './html'

/**
 * One to four dot-separated groups of one to six digits: "1.10.0" passes, "v1.2" and "1..2" do
 * not.
 */
const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Compares dotted version texts number by number ("1.10.0" is newer than "1.9.3"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0"; "1.10.0" against "1.9.3" is decided at
    // index 1 by 10 - 9.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export async function softwareInfo(db: Kysely<Database>) {
  // With several rows, the latest update_time wins.
  const row = await db.selectFrom('software_info').selectAll().orderBy('update_time', 'desc').executeTakeFirst()
  if (!row) throw new AppError(404, '暂无软件信息')
  return { servicePhone: row.service_phone, userAgreement: cleanHtml(row.user_agreement), privacyPolicy: cleanHtml(row.privacy_policy) }
}

/** The version of the platform newer than `version`, if there is one. */
export async function newerVersion(db: Kysely<Database>, platform: string, version: string) {
  // Checked before the query, so that compareVersions gets no NaN from the caller's text.
  if (!VERSION_PATTERN.test(version)) throw new AppError(400, '版本号格式不正确')
  const row = await db.selectFrom('versions').selectAll().where('platform', '=', platform.toLowerCase()).executeTakeFirst()
  // An unknown platform and an equal or older stored version both give null.
  if (!row || compareVersions(row.version, version) <= 0) return null
  return { version: row.version, versionNote: row.version_note, forceUpdate: row.force_update === 1, appUrl: row.app_url }
}

export async function listEducations(db: Kysely<Database>) {
  // The id breaks ties in sort, keeping the order stable.
  const rows = await db.selectFrom('educations').select(['id', 'edu_name']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, eduName: r.edu_name }))
}

export async function listTrades(db: Kysely<Database>) {
  const rows = await db.selectFrom('trades').select(['id', 'trade_name']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, tradeName: r.trade_name }))
}

// the home screen asks for it at every visit: built once
const swipers = precompile((db) => db.selectFrom('swipers').select(['id', 'img_url', 'path']).orderBy('sort').orderBy('id'))

export async function listSwipers(db: Kysely<Database>) {
  const rows = await swipers(db)
  return rows.map((r) => ({ id: r.id, imgUrl: r.img_url, path: r.path }))
}
