/*
 * Serves an owner's own question banks: buying space, listing, editing, publishing and renewing
 * them. Most handlers pass the logged-in user's id to a service and wrap its answer in the
 * envelope. The edit is the exception, because it arrives as a multipart form that may hold a new
 * cover: the form is read and checked, the picture stored, the row updated, and then whichever
 * picture is no longer needed is removed.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { isIdText } from '@zelvaro/contract'
import { AppError, ok } from '../envelope'
import { requireUser, route } from '../route'
import { detectImageType, UPLOAD_URL_PREFIX } from '../services/uploads'
import {
  addBankSpace, checkBankEdit, delayBank, listMyBanks, priceRecord, publishBank, toMyBankRecord, unpublishBank, updateBank,
} from '../services/mybanks'
import { idempotent } from '../services/idempotency'

/**
 * 2,097,152 bytes. The 413 text divides this back to "2MB", so a value that is not a whole number
 * of megabytes would show as a fraction.
 */
const COVER_MAX_BYTES = 2 * 1024 * 1024
const COVER_FIELD = 'bankCover'

interface BankEditUpload {
  fields: Record<string, string>
  /** the bytes of a new picture; absent when the edit keeps the cover */
  cover?: Buffer
}

/**
 * What a client sends when no new picture was picked is the cover's address, or nothing at all:
 * those keep the cover. Anything else in the cover part must be a picture.
 */
function isCoverAddress(bytes: Buffer): boolean {
  if (bytes.length === 0) return true
  // Bounds the work before decoding: a large file that is no picture is refused without running
  // the pattern over it.
  if (bytes.length > 2048) return false
  const text = bytes.toString('utf8').trim()
  // The whole text must be one http(s) address or a path from the root, without spaces or NUL.
  // `/img/a.png` keeps the cover, while `hello` makes the caller answer 400.
  return text === '' || /^(https?:\/\/|\/)[^\s\0]*$/.test(text)
}

async function readBankEdit(request: FastifyRequest): Promise<BankEditUpload> {
  if (!request.isMultipart()) throw new AppError(400, '请以文件上传的方式提交')
  const upload: BankEditUpload = { fields: {} }
  try {
    for await (const part of request.parts({ limits: { fileSize: COVER_MAX_BYTES, files: 1 } })) {
      if (part.type === 'field') {
        // A cover sent as a plain text field is dropped, which leaves `cover` absent and so keeps
        // the old one. When a field name repeats, the last value wins.
        if (part.fieldname !== COVER_FIELD) upload.fields[part.fieldname] = String(part.value ?? '')
        continue
      }
      if (part.fieldname !== COVER_FIELD) {
        // An unread file stream would hold up the multipart parser, so it is drained before the
        // refusal.
        part.file.resume()
        throw new AppError(400, `未知的文件字段：${part.fieldname.slice(0, 32)}`)
      }
      const bytes = await part.toBuffer()
      // Judged by the bytes, not by the file name or the type the client declared.
      if (detectImageType(bytes)) upload.cover = bytes
      else if (!isCoverAddress(bytes)) throw new AppError(400, '只能上传JPEG、PNG或WebP格式的图片')
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `图片大小不能超过${COVER_MAX_BYTES / 1024 / 1024}MB`)
    // Refusals from the loop and Fastify's own errors keep their status; what is left, such as a
    // broken form, becomes a plain 400.
    if (error instanceof AppError || (code && code.startsWith('FST_'))) throw error
    throw new AppError(400, '上传内容格式不正确')
  }
  return upload
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const price = config.bankSpacePrice

  route(app, 'GET api/wallet/bankprice', async () => ok({ price: priceRecord(price) }))

  route(app, 'PUT api/wallet/addbankspace/{bankNum}/{queNum}/{months}', idempotent(async (request) => {
    const { bankNum, queNum, months } = request.params
    const bought = await addBankSpace(db, price, requireUser(request).id, bankNum, queNum, months)
    return ok({ banknum: bought.bankNum, money: bought.balance }, '增加空间成功')
  }))

  route(app, 'GET api/quebanks/mybanks', async (request) => ok(await listMyBanks(db, requireUser(request).id, request.query)))

  route(app, 'POST api/quebanks/updatebank', async (request) => {
    const userId = requireUser(request).id
    const { fields, cover } = await readBankEdit(request)
    const bankId = fields.bankId ?? ''
    // The id travels inside the form, so it is checked by hand here, before a picture is stored.
    if (!isIdText(bankId)) throw new AppError(400, '请求参数错误：bankId格式不正确')
    const edit = checkBankEdit(fields)
    // Stored before the update because the row needs its address. Until updateBank succeeds
    // nothing refers to it, which is why the catch below removes it again.
    const newCover = cover ? await app.uploads.storePicture(cover, { area: 'cover', maxBytes: COVER_MAX_BYTES }) : undefined
    let updated
    try {
      updated = await updateBank(db, userId, bankId, edit, newCover)
    } catch (error) {
      if (newCover) await app.uploads.removeUpload(newCover)
      throw error
    }
    // only pictures uploaded as covers are ours to remove; seeded covers stay
    if (newCover && updated.oldCover.startsWith(`${UPLOAD_URL_PREFIX}cover/`)) await app.uploads.removeUpload(updated.oldCover)
    const { id, bankName, bankDesc, bankCover } = toMyBankRecord(updated.bank)
    return ok({ bank: { id, bankName, bankDesc, bankCover } }, '修改题库成功')
  })

  route(app, 'PUT api/quebanks/publishbank', idempotent(async (request) => {
    // The price comes from the client; the configured maximum goes along as the limit for it.
    await publishBank(db, requireUser(request).id, request.body.id, request.body.bankPrice, config.maxBankPriceFen)
    return ok({}, '发布题库成功')
  }))

  route(app, 'PUT api/quebanks/unpublishbank', async (request) => {
    await unpublishBank(db, requireUser(request).id, request.body.id)
    return ok({}, '取消发布成功')
  })

  route(app, 'PUT api/quebanks/delaybank/{id}/{months}', idempotent(async (request) => {
    const renewed = await delayBank(db, price, requireUser(request).id, request.params.id, request.params.months)
    return ok({ bank: { id: renewed.id, expiredTime: renewed.expiredTime } }, '题库延期成功')
  }))
}

export default routes
