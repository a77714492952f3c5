// The author's own banks and the bank space they live in: price, purchase, list, edit, sale, renewal.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, IdText, PageQuery, type Area } from './common'

// The author's fields: the server checks them, the client stops typing at them.
export const BANK_NAME_MAX = 50
export const BANK_NAME_RULE = `题库名不能超过${BANK_NAME_MAX}个字`
export const BANK_DESC_MAX = 500
export const BANK_DESC_RULE = `题库简介不能超过${BANK_DESC_MAX}个字`

/** `money` yuan buy one bank of `questionNum` questions for `month` months. */
export const BankSpacePrice = Type.Object({
  money: Type.Number(),
  questionNum: Type.Integer(),
  month: Type.Integer(),
})
export type BankSpacePrice = Static<typeof BankSpacePrice>

/** A bank of the logged-in author. */
export const MyBank = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankDesc: Type.String(),
  bankCover: Type.String(),
  createTime: DateTimeText,
  /** end of the bank space */
  expiredTime: DateTimeText,
  hasPublished: Type.Boolean(),
  /** monthly sale price, yuan; 0 while none was set */
  bankPrice: Type.Number(),
  /** questions the bank space holds */
  bankCapacity: Type.Integer(),
})
export type MyBank = Static<typeof MyBank>

/** A practice-list entry as the bank lists name it. */
export const TrainBankRef = Type.Object({ id: Type.String(), bankId: Type.String() })
export type TrainBankRef = Static<typeof TrainBankRef>

// Counts in paths are checked by the service, which answers with the allowed range.
const Count = Type.Integer({ minimum: 0, maximum: 100000 })

/** `bankPrice` comes as a number, or as the text the author typed; `bankName` is not changed here. */
export const PublishBankBody = Type.Object({
  id: IdText,
  bankName: Type.Optional(Type.String({ maxLength: 200 })),
  bankPrice: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
})
export type PublishBankBody = Static<typeof PublishBankBody>

export const banks = {
  'GET api/wallet/bankprice': { reply: Type.Object({ price: BankSpacePrice }) },
  /** `money` is the balance after the purchase, `banknum` the banks now owned */
  'PUT api/wallet/addbankspace/{bankNum}/{queNum}/{months}': {
    params: Type.Object({ bankNum: Count, queNum: Count, months: Count }),
    reply: Type.Object({ banknum: Type.Integer(), money: Type.Number() }),
  },
  'GET api/quebanks/mybanks': {
    query: PageQuery,
    reply: Type.Object({ quebanks: Type.Array(MyBank), trainbanks: Type.Array(TrainBankRef), total: Type.Integer() }),
  },
  /** fields `bankId`, `bankName`, `bankDesc`; a new picture as the file part `bankCover` (absent or not a picture: the cover stays) */
  'POST api/quebanks/updatebank': {
    multipart: true,
    reply: Type.Object({
      bank: Type.Object({ id: Type.String(), bankName: Type.String(), bankDesc: Type.String(), bankCover: Type.String() }),
    }),
  },
  'PUT api/quebanks/publishbank': { body: PublishBankBody, reply: Empty },
  /** the whole publish record travels; only `id` counts */
  'PUT api/quebanks/unpublishbank': { body: PublishBankBody, reply: Empty },
  'PUT api/quebanks/delaybank/{id}/{months}': {
    params: Type.Object({ id: IdText, months: Count }),
    reply: Type.Object({ bank: Type.Object({ id: Type.String(), expiredTime: DateTimeText }) }),
  },
} satisfies Area
