// The wallet.
import { Type } from '@sinclair/typebox'
import type { Area } from './common'

export const wallet = {
  /** `money` is the balance as the wallet shows it, yuan (gifted money is listed apart there) */
  'GET api/wallet/get_money_banknum': { reply: Type.Object({ money: Type.Number(), banknum: Type.Integer() }) },
} satisfies Area
