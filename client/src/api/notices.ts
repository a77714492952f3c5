// Notices, feedback and the information texts, under the names the screens use.
import type { Envelope, QueryOf } from '@zelvaro/contract'
import { call, endpointUrl, onTokenInvalid, storedToken, toEnvelope, TOKEN_INVALID } from '@/net/request'
import { uploadFile, type UploadFilePart } from '@/platform'

export const getNotices = (query: QueryOf<'GET public/notices'>) => call('GET public/notices', { query })
export const getNotice = (noticeId: string) => call('GET public/notices/{noticeId}', { params: { noticeId } })
export const setAllNoticesRead = () => call('PUT api/notices/setAllRead')
export const getSoftwareInfo = () => call('GET public/softwareinfo')

/**
 * Sends a feedback as one multipart form: the text field and the picture parts in their order.
 * Resolves with the reply envelope whatever the status (a refusal carries its message), a body that is
 * no envelope read as a failure; with null when the token has ended (the login rule has taken over);
 * rejects on a transport failure.
 */
export async function sendFeedback(fields: Record<string, string>, files: UploadFilePart[]): Promise<Envelope<unknown> | null> {
  const res = await uploadFile({ url: endpointUrl('POST api/feedback/add'), files, formData: fields, header: { Authorization: storedToken() } })
  let body: unknown = null
  try {
    body = JSON.parse(res.data)
  } catch {
    // not JSON: toEnvelope says so
  }
  const reply = toEnvelope(body)
  if (reply.meta.msg.includes(TOKEN_INVALID)) {
    void onTokenInvalid()
    return null
  }
  return reply
}
