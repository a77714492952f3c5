/*
 * Fills a new database with what the app shows before anyone has added anything: choice lists,
 * service texts, versions, carousel items, notices and the official sample banks. One row of
 * `software_info` serves as the marker that seeding was done, and everything is written in a
 * single transaction together with it. The texts and banks come from the neighbouring modules;
 * this code gives them their dates, order and fixed column values.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/tables'
import { newId } from '../src/db/ids'
import { addDays, addMonths, nowText } from '../src/db/time'
import { insertQuestions } from '../src/services/questions'
import { sampleBanks } from './banks'
import { notices, paymentNotice, privacyPolicy, userAgreement } from './texts'

export { SAMPLE_BANK_IDS } from './banks'
export { ABOUT_NOTICE_ID, HELP_NOTICE_ID } from './texts'

export const OFFICIAL_AUTHOR = 'Zelvaro官方'
export const SERVICE_PHONE = '400-800-1234'

/**
 * Position decides both id and sort number in `seq`, so inserting a name in the middle shifts the
 * ids of those after it in databases seeded later.
 */
const educations = ['小学', '初中', '高中', '中专', '大专', '本科', '硕士', '博士', '其他']
const trades = ['IT/互联网', '教育/培训', '金融', '医疗/健康', '制造业', '建筑/房地产', '政府/公共事业', '学生', '其他']

// Carousel items open screens of the app.
const swipers = [
  { img: 'swiper_welcome.svg', path: '/pages/notice/notice' },
  { img: 'swiper_search.svg', path: '/pages/quebank/searchbank' },
  { img: 'swiper_notice.svg', path: '/pages/notice/noticedetail?noticeId=6900000000000000001' },
]

export interface SeedSettings {
  /** whether the wallet offers recharge and withdrawal (the payment settings' `enabled`): the notices say so */
  paymentOpen: boolean
}

/** Seeds the sample data once: returns false when the database already holds it. */
export async function seedIfEmpty(db: Kysely<Database>, settings: SeedSettings): Promise<boolean> {
  // The marker row is committed with all the other rows, so a seeding that failed halfway leaves
  // none and the next call starts again from nothing.
  const marker = await db.selectFrom('software_info').select('id').executeTakeFirst()
  if (marker) return false
  await db.transaction().execute(async (trx) => {
    const now = nowText()
    // The ids are beyond the integers a number holds exactly, hence BigInt and text. The third
    // name gets id 1000000000000000003 and sort 3; the two lists may share ids because they go
    // into separate tables.
    const seq = (list: string[]) => list.map((name, i) => ({ id: String(1000000000000000001n + BigInt(i)), name, sort: i + 1 }))
    await trx.insertInto('educations').values(seq(educations).map((e) => ({ id: e.id, edu_name: e.name, sort: e.sort }))).execute()
    await trx.insertInto('trades').values(seq(trades).map((t) => ({ id: t.id, trade_name: t.name, sort: t.sort }))).execute()
    await trx.insertInto('software_info').values({
      id: '1', service_phone: SERVICE_PHONE, user_agreement: userAgreement, privacy_policy: privacyPolicy, update_time: now,
    }).execute()
    await trx.insertInto('versions').values(['android', 'ios', 'web'].map((platform) => ({
      id: newId(), platform, version: '1.0.0', version_note: '首个正式版本', force_update: 0, app_url: '', create_time: now,
    }))).execute()
    await trx.insertInto('swipers').values(swipers.map((s, i) => ({
      id: newId(), img_url: `/train_api/static/${s.img}`, path: s.path, sort: i + 1,
    }))).execute()
    // The payment notice joins the fixed ones here because its wording depends on the settings.
    // `ageDays` is counted back from now, so 2 dates a notice two days ago.
    await trx.insertInto('notices').values([...notices, paymentNotice(settings.paymentOpen)].map((n) => ({
      id: n.id, notice_title: n.title, notice_cover: n.cover, author_name: OFFICIAL_AUTHOR, notice_content: n.content,
      read_num: 0, create_time: addDays(now, -n.ageDays),
    }))).execute()
    // Later banks in the list get later dates: with three of them, the first is dated three days
    // back and the last one day back.
    for (const [i, bank] of sampleBanks.entries()) {
      // created a few minutes apart so that "newest" lists have a stable order
      const created = addDays(now, -(sampleBanks.length - i))
      // Capacity is at least 500 and grows with the bank, so 40 questions give 500 and 620 give
      // 620. The expiry lies 1200 months, a hundred years, ahead.
      await trx.insertInto('banks').values({
        id: bank.id, owner_id: null, author_name: OFFICIAL_AUTHOR, bank_name: bank.bankName, bank_desc: bank.bankDesc,
        bank_cover: bank.bankCover, price_fen: 0, published: 1, official: 1, capacity: Math.max(500, bank.questions.length),
        expired_time: addMonths(now, 1200), create_time: created, update_time: created,
      }).execute()
      // Turns the score object into rows, one for each question type it names.
      await trx.insertInto('bank_kind_scores').values(Object.entries(bank.scores).map(([type, score]) => ({
        bank_id: bank.id, question_type: type, single_score: score,
      }))).execute()
      // Takes the open transaction, so a question that cannot be stored undoes the whole seeding.
      await insertQuestions(trx, bank.id, bank.questions)
    }
  })
  return true
}
