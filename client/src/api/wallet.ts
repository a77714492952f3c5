// The wallet's endpoints under the names the screens use.
import type { BodyOf, QueryOf } from '@zelvaro/contract'
import { call } from '@/net/request'

export const getWalletInfo = () => call('GET api/wallet/info')
export const getGoals = () => call('GET api/wallet/goals')
export const getNotPayOrder = () => call('GET api/wallet/not_pay_order_info')
// `key`: the idempotency key of the confirmation (see usePaidConfirm)
export const recharge = (body: BodyOf<'POST api/wallet/recharge'>, key?: string) => call('POST api/wallet/recharge', { body, idempotencyKey: key })
/**
 * Takes a key as `recharge` does. Reusing one for a second, separate withdrawal would present it
 * as a repeat of the first.
 */
export const withdraw = (body: BodyOf<'POST api/wallet/withdraw'>, key?: string) => call('POST api/wallet/withdraw', { body, idempotencyKey: key })
/**
 * The id travels in the query here, while the two cancel calls put theirs in the path.
 */
export const getOrderById = (orderId: string) => call('GET api/wallet/get_order_by_id', { query: { orderId } })
export const getPayOrder = (query: QueryOf<'GET api/wallet/alipay_app_order'>) => call('GET api/wallet/alipay_app_order', { query })
export const cancelOrder = (id: string) => call('PUT api/wallet/cancel_alipay_web_order/{id}', { params: { id } })
export const cancelApply = (id: string) => call('PUT api/wallet/cancel_apply/{id}', { params: { id } })

/**
 * A closed set: a further list has to be added here before `getMoneyList` accepts it.
 */
export type MoneyListKey = 'GET api/wallet/rechargerecord' | 'GET api/wallet/withdrawrecord' | 'GET api/wallet/payrecord' | 'GET api/wallet/earningsrecord'
/**
 * `key` alone picks the endpoint. The query is typed for the union and not for the key passed, so
 * the compiler does not check that the two belong together.
 */
export const getMoneyList = (key: MoneyListKey, query: QueryOf<MoneyListKey>) => call(key, { query })
