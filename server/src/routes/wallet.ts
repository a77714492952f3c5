import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { fenToYuan } from '../money'
import { requireUser, route } from '../route'
import { countOwnBanks } from '../services/banks'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET api/wallet/get_money_banknum', async (request) => {
    const userId = requireUser(request).id
    const [wallet, banknum] = await Promise.all([
      db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst(),
      countOwnBanks(db, userId),
    ])
    return ok({ money: fenToYuan(wallet?.balance_fen ?? 0), banknum })
  })
}

export default routes
