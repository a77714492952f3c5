import type { Envelope, ReplyOf } from '@zelvaro/contract'
import { uploadFile } from '@/platform'
import { BASE_URL, BAD_REPLY_MSG, storedToken, toEnvelope } from './request'

export interface BankEdit {
  bankId: string
  bankName: string
  bankDesc: string
}

/**
 * Sends the edit of an own bank as a multipart upload. The part `bankCover` carries the new picture, or
 * nothing when none was picked: the server keeps the cover then. Rejects on a transport failure.
 */
export async function sendBankEdit(edit: BankEdit, cover: Blob | null): Promise<Envelope<ReplyOf<'POST api/quebanks/updatebank'>>> {
  const res = await uploadFile({
    url: `${BASE_URL}quebanks/updatebank`,
    file: cover ?? new Blob([]),
    name: 'bankCover',
    fileName: 'cover.jpg',
    formData: { bankId: edit.bankId, bankName: edit.bankName, bankDesc: edit.bankDesc },
    header: { Authorization: storedToken() },
  })
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    return { meta: { status: 'fail', msg: BAD_REPLY_MSG }, data: {} as ReplyOf<'POST api/quebanks/updatebank'> }
  }
  return toEnvelope(body)
}
