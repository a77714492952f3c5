import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, replies } from '../envelope'
import { fenToYuan } from '../money'
import { countOwnBanks } from '../services/banks'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // `money` is the balance as the wallet shows it (gifted money is listed apart there).
  app.get('/api/wallet/get_money_banknum', {
    schema: { response: replies(Type.Object({ money: Type.Number(), banknum: Type.Integer() })) },
  }, async (request) => {
    const userId = request.user!.id
    const [wallet, banknum] = await Promise.all([
      db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst(),
      countOwnBanks(db, userId),
    ])
    return ok({ money: fenToYuan(wallet?.balance_fen ?? 0), banknum })
  })
}

export default routes
