/*
 * Holds the notices a new database starts with, as plain data that the seeding turns into rows.
 * The help and about texts come from the contract package, the announcements are written here, and
 * the payment notice is made by a function because its wording depends on a setting.
 */
import { aboutContent, ABOUT_NOTICE_ID, helpContent, HELP_NOTICE_ID } from '@zelvaro/contract/texts'

export { ABOUT_NOTICE_ID, HELP_NOTICE_ID, privacyPolicy, userAgreement } from '@zelvaro/contract/texts'

export interface SeedNotice {
  id: string
  title: string
  cover: string
  content: string
  /** days before the seed time, so the list has an order */
  ageDays: number
}

/**
 * Shared by both wordings of the payment notice, so its address does not depend on the setting.
 */
export const PAYMENT_NOTICE_ID = '6900000000000000003'

export const notices: SeedNotice[] = [
  { id: HELP_NOTICE_ID, title: '使用帮助', cover: '', content: helpContent, ageDays: 30 },
  { id: ABOUT_NOTICE_ID, title: '关于我们', cover: '', content: aboutContent, ageDays: 31 },
  {
    id: '6900000000000000001', title: 'Zelvaro正式上线', cover: '/train_api/static/swiper_welcome.svg', ageDays: 2,
    content: '<p>Zelvaro正式上线啦！新注册用户免费获得一个可存放 100 道题的题库。</p><p><img src="/train_api/static/swiper_welcome.svg"/></p>',
  },
  {
    id: '6900000000000000002', title: '官方示例题库已开放', cover: '/train_api/static/cover_computer.svg', ageDays: 1,
    content: '<p>计算机基础、中国地理常识、初中数学三个官方示例题库已开放，所有用户均可免费练习，欢迎体验。</p>',
  },
]

/** The notice on recharge and withdrawal, as the payment settings of the seeding server have them. */
export function paymentNotice(open: boolean): SeedNotice {
  // The choice is made once, at seeding: `seedIfEmpty` leaves a filled database alone, so a later
  // change of the setting does not reword the stored notice.
  return open
    ? {
        id: PAYMENT_NOTICE_ID, title: '线上充值与提现已开通', cover: '', ageDays: 0,
        content: '<p>在「我的 → 我的账户」中可以充值；余额可申请提现，提现金额先从余额中冻结，审核通过后转入收款账户。</p>',
      }
    : {
        id: PAYMENT_NOTICE_ID, title: '线上充值与提现暂未开通', cover: '', ageDays: 0,
        content: '<p>线上充值与提现功能正在开发中，开通后将另行公告。</p>',
      }
}
