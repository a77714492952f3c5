// The author's banks and bank space under the names the screens use.
import type { BodyOf, QueryOf, ReplyOf } from '@zelvaro/contract'
import { uploadFile } from '@/platform'
import { call, endpointUrl, settleUpload, storedToken } from '@/net/request'

export const getBankPrice = () => call('GET api/wallet/bankprice')
export const getMoneyBankNum = () => call('GET api/wallet/get_money_banknum')
// `key`: the idempotency key of the confirmation (see usePaidConfirm)
export const addBankSpace = (bankNum: number, queNum: number, months: number, key?: string) =>
  call('PUT api/wallet/addbankspace/{bankNum}/{queNum}/{months}', { params: { bankNum, queNum, months }, idempotencyKey: key })
export const getMyBanks = (query: QueryOf<'GET api/quebanks/mybanks'>) => call('GET api/quebanks/mybanks', { query })
export const publishBank = (body: BodyOf<'PUT api/quebanks/publishbank'>, key?: string) =>
  call('PUT api/quebanks/publishbank', { body, idempotencyKey: key })
export const unpublishBank = (body: BodyOf<'PUT api/quebanks/unpublishbank'>) => call('PUT api/quebanks/unpublishbank', { body })
export const delayBank = (id: string, months: number, key?: string) =>
  call('PUT api/quebanks/delaybank/{id}/{months}', { params: { id, months }, idempotencyKey: key })

export interface BankEdit {
  bankId: string
  bankName: string
  bankDesc: string
}

type EditReply = ReplyOf<'POST api/quebanks/updatebank'>

/**
 * Sends the edit of an own bank as a multipart upload. The part `bankCover` carries the new picture, or
 * nothing when none was picked: the server keeps the cover then. Settles as `call` does, without the
 * token rule; a transport failure rejects as the fetch did.
 */
export async function updateBank(edit: BankEdit, cover: Blob | null): Promise<EditReply> {
  const res = await uploadFile({
    url: endpointUrl('POST api/quebanks/updatebank'),
    file: cover ?? new Blob([]),
    name: 'bankCover',
    fileName: 'cover.jpg',
    formData: { bankId: edit.bankId, bankName: edit.bankName, bankDesc: edit.bankDesc },
    header: { Authorization: storedToken() },
  })
  return settleUpload<EditReply>(res)
}
