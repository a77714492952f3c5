// Notices, feedback and the information texts, under the names the screens use.
import type { QueryOf } from '@zelvaro/contract'
import { call, endpointUrl, settleUpload, storedToken } from '@/net/request'
import { uploadFile, type UploadFilePart } from '@/platform'

export const getNotices = (query: QueryOf<'GET public/notices'>) => call('GET public/notices', { query })
export const getNotice = (noticeId: string) => call('GET public/notices/{noticeId}', { params: { noticeId } })
export const setAllNoticesRead = () => call('PUT api/notices/setAllRead')
export const getSoftwareInfo = () => call('GET public/softwareinfo')

/**
 * Sends a feedback as one multipart form: the text field and the picture parts in their order.
 * Settles as `call` does, the token rule included; a transport failure rejects as the fetch did.
 */
export async function sendFeedback(fields: Record<string, string>, files: UploadFilePart[]): Promise<unknown> {
  const res = await uploadFile({ url: endpointUrl('POST api/feedback/add'), files, formData: fields, header: { Authorization: storedToken() } })
  return settleUpload(res, true)
}
