/*
 * Takes a feedback text with optional pictures as one multipart form. The route asks about the
 * user's feedback limit, reads the form into memory, checks the text, and only then hands text and
 * pictures to addFeedback. A form refused at an earlier step therefore never reaches it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { FEEDBACK_IMAGE_BYTES, FEEDBACK_MAX_IMAGES, FEEDBACK_TEXT_FIELD, feedbackImageField } from '@zelvaro/contract'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { detectImageType } from '../services/uploads'
import { addFeedback, checkFeedbackText, FEEDBACK_LIMIT_MSG, feedbackLimitReached } from '../services/feedback'

/**
 * Serves twice: it vets the field names of incoming pictures and fixes the order of the returned
 * ones.
 */
const IMAGE_FIELDS = Array.from({ length: FEEDBACK_MAX_IMAGES }, (_, i) => feedbackImageField(i))
const TOO_LARGE = '图片要<1MB'

interface FeedbackForm {
  text: string | undefined
  /** pictures in the order of their field names imgs0 … imgs4 */
  images: Buffer[]
}

/** Reads the whole form into memory (at most 5 pictures under 1 MiB) before anything is kept. */
async function readForm(request: FastifyRequest): Promise<FeedbackForm> {
  if (!request.isMultipart()) throw new AppError(400, '请以文件上传的方式提交')
  let text: string | undefined
  const byField = new Map<string, Buffer>()
  try {
    const parts = request.parts({
      // busboy refuses a file longer than fileSize: 1 MiB itself is refused, one byte less is taken
      limits: { fileSize: FEEDBACK_IMAGE_BYTES - 1, files: FEEDBACK_MAX_IMAGES, fields: 5, fieldSize: 64 * 1024 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== FEEDBACK_TEXT_FIELD) continue
        // The parser cuts a long value at fieldSize and only flags it, so without this test a
        // shortened text would pass as complete.
        if (part.valueTruncated) throw new AppError(400, '反馈信息过长')
        text = typeof part.value === 'string' ? part.value : String(part.value ?? '')
        continue
      }
      // A repeated name is refused as well, because a second imgs0 would replace the first in the
      // map. resume() drains the unread file so the multipart stream does not stall on it.
      if (!IMAGE_FIELDS.includes(part.fieldname) || byField.has(part.fieldname)) {
        part.file.resume()
        throw new AppError(400, `图片字段不正确：${part.fieldname.slice(0, 32)}`)
      }
      const bytes = await part.toBuffer()
      if (!detectImageType(bytes)) throw new AppError(400, '只能上传JPEG、PNG或WebP格式的图片')
      byField.set(part.fieldname, bytes)
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    // Size and count overruns become 413. AppErrors thrown in the loop and other FST_ errors keep
    // their own status, and whatever is left, such as a malformed body, becomes 400.
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, TOO_LARGE)
    if (code === 'FST_FILES_LIMIT') throw new AppError(413, `最多上传${FEEDBACK_MAX_IMAGES}张图片`)
    if (error instanceof AppError || (code && code.startsWith('FST_'))) throw error
    throw new AppError(400, '上传内容格式不正确')
  }
  // Arrival order does not matter: parts sent as imgs2, then imgs0 come back as imgs0, imgs2, with
  // the gap closed.
  return { text, images: IMAGE_FIELDS.filter((f) => byField.has(f)).map((f) => byField.get(f)!) }
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'POST api/feedback/add', async (request) => {
    const userId = requireUser(request).id
    // Asked before the body is read, so a user at the limit does not cost a form's worth of
    // memory.
    if (await feedbackLimitReached(db, userId)) {
      throw new AppError(429, FEEDBACK_LIMIT_MSG)
    }
    const form = await readForm(request)
    const problem = checkFeedbackText(form.text)
    if (problem) throw new AppError(400, problem)
    // The assertion on form.text relies on checkFeedbackText reporting a problem for an undefined
    // text.
    await addFeedback(db, app.uploads, userId, form.text!, form.images)
    return ok({}, '提交反馈成功')
  })
}

export default routes
