// The catalogue's endpoints under the names the screens use.
import type { QueryOf } from '@zelvaro/contract'
import { call } from '@/net/request'

export const getSwipers = () => call('GET public/swipers')
export const getNewBanks = () => call('GET public/newbanks')
/**
 * The query type is derived from the same endpoint key that is called, so a change of the contract
 * shows up here as a type error.
 */
export const searchBanks = (query: QueryOf<'GET public/quebanks'>) => call('GET public/quebanks', { query })
/**
 * The name in `params` has to match the placeholder in the key: id 'b7' fills `{id}` and asks for
 * public/viewbank/b7.
 */
export const viewBank = (id: string) => call('GET public/viewbank/{id}', { params: { id } })
export const collectBank = (id: string) => call('POST api/quebanks/collectbank/{id}', { params: { id } })
export const uncollectBank = (id: string) => call('DELETE api/quebanks/uncollectbank/{id}', { params: { id } })
// `key`: the idempotency key of the confirmation (see usePaidConfirm)
export const buyBank = (id: string, duration: number, key?: string) =>
  call('POST api/quebanks/buybank/{id}/{duration}', { params: { id, duration }, idempotencyKey: key })
export const getBoughtBanks = (query: QueryOf<'GET api/quebanks/boughtbanks'>) => call('GET api/quebanks/boughtbanks', { query })
export const getOneBank = (id: string) => call('GET api/quebanks/onebank/{id}', { params: { id } })
/**
 * `key` works as in `buyBank`: repeating one confirmation needs the same key, a new confirmation a
 * new one. Left out, it is handed on as undefined and nothing marks a repeat.
 */
export const delayUse = (id: string, duration: number, key?: string) =>
  call('PUT api/quebanks/delayuse/{id}/{duration}', { params: { id, duration }, idempotencyKey: key })
/**
 * The placeholder here is `{bankId}`, not `{id}` as in the neighbouring keys, so the parameter
 * keeps that name.
 */
export const toTrainBanks = (bankId: string) => call('POST api/train/totrainbanks/{bankId}', { params: { bankId } })
export const getCollectBanks = (query: QueryOf<'GET api/quebanks/collect_banks'>) => call('GET api/quebanks/collect_banks', { query })
