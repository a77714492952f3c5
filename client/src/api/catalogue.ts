import type { Endpoints } from '@zelvaro/contract'
import { myRequest, publicRequest, type ApiResponse } from '@/common/request'

type Reply<K extends keyof Endpoints> = Promise<ApiResponse<Endpoints[K]['reply']>>
type Req<K extends keyof Endpoints> = Endpoints[K]['request']

const seg = (id: string | number) => encodeURIComponent(String(id))

export const getSwipers = (): Reply<'GET public/swipers'> =>
  publicRequest({ url: 'swipers' })

export const getNewBanks = (): Reply<'GET public/newbanks'> =>
  publicRequest({ url: 'newbanks' })

export const searchBanks = (query: Req<'GET public/quebanks'>): Reply<'GET public/quebanks'> =>
  publicRequest({ url: 'quebanks', data: query })

export const viewBank = (bankId: string): Reply<'GET public/viewbank/{id}'> =>
  publicRequest({ url: `viewbank/${seg(bankId)}` })

export const collectBank = (bankId: string): Reply<'POST api/quebanks/collectbank/{id}'> =>
  myRequest({ url: `quebanks/collectbank/${seg(bankId)}`, method: 'post' })

export const uncollectBank = (bankId: string): Reply<'DELETE api/quebanks/uncollectbank/{id}'> =>
  myRequest({ url: `quebanks/uncollectbank/${seg(bankId)}`, method: 'delete' })

export const buyBank = (bankId: string, duration: number): Reply<'POST api/quebanks/buybank/{id}/{duration}'> =>
  myRequest({ url: `quebanks/buybank/${seg(bankId)}/${seg(duration)}`, method: 'post' })

export const getBoughtBanks = (query: Req<'GET api/quebanks/boughtbanks'>): Reply<'GET api/quebanks/boughtbanks'> =>
  myRequest({ url: 'quebanks/boughtbanks', data: query })

export const getOneBank = (bankId: string): Reply<'GET api/quebanks/onebank/{id}'> =>
  myRequest({ url: `quebanks/onebank/${seg(bankId)}` })

export const delayUse = (orderId: string, duration: number): Reply<'PUT api/quebanks/delayuse/{id}/{duration}'> =>
  myRequest({ url: `quebanks/delayuse/${seg(orderId)}/${seg(duration)}`, method: 'put' })

export const toTrainBanks = (bankId: string): Reply<'POST api/train/totrainbanks/{bankId}'> =>
  myRequest({ url: `train/totrainbanks/${seg(bankId)}`, method: 'post' })

export const getCollectBanks = (query: Req<'GET api/quebanks/collect_banks'>): Reply<'GET api/quebanks/collect_banks'> =>
  myRequest({ url: 'quebanks/collect_banks', data: query })
