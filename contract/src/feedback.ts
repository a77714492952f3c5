// Feedback: a text with up to five pictures, sent as one multipart request.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, type Area } from './common'

export const FEEDBACK_MAX_CHARS = 300
export const FEEDBACK_MAX_IMAGES = 5
/** Each picture must be strictly smaller than this many bytes. */
export const FEEDBACK_IMAGE_BYTES = 1024 * 1024
/** Field names of the text and of the picture parts (imgs0 … imgs4). */
export const FEEDBACK_TEXT_FIELD = 'feedback_info'
export const feedbackImageField = (i: number) => `imgs${i}`

/** A feedback as operators read it. */
export const FeedbackRecord = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  mobile: Type.String(),
  content: Type.String(),
  imgs: Type.Array(Type.String()),
  createTime: DateTimeText,
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

export const feedback = {
  /** multipart: the text under `feedback_info`, pictures under `imgs0` … `imgs4` */
  'POST api/feedback/add': { multipart: true, reply: Empty },
} satisfies Area
