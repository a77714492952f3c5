import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import { newId } from '../db/ids'
import { AppError } from '../envelope'
import { s3Storage, type StoreLog } from './upload-s3'

export type ImageType = 'jpg' | 'png' | 'webp'
export const UPLOAD_URL_PREFIX = '/train_api/uploads/'
/** the folders pictures are kept in, one per use */
export type PictureArea = 'head' | 'cover' | 'feedback' | 'question'

// Bounds the decoder's work: a small file can claim a huge canvas (a "decompression bomb").
const MAX_INPUT_PIXELS = 40_000_000
const NOT_A_PICTURE = '只能上传JPEG、PNG或WebP格式的图片'

/** The picture's type told by its first bytes, whatever name or content type the client gave. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

function limitText(bytes: number) {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024}MB` : `${Math.round(bytes / 1024)}KB`
}

/**
 * Decodes the whole picture and encodes it anew in its own format. Whatever rides along with the pixels
 * (trailing bytes, a script after the signature, EXIF with the place a photo was taken) does not survive;
 * bytes that do not decode as a picture are refused.
 */
export async function reencodePicture(bytes: Buffer): Promise<{ bytes: Buffer, type: ImageType }> {
  const type = detectImageType(bytes)
  if (!type) throw new AppError(400, NOT_A_PICTURE)
  // sharp is loaded on the first picture: most of the time the server holds none
  const { default: sharp } = await import('sharp')
  try {
    // rotate() first applies the orientation that the stripped EXIF would have told
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, animated: false }).rotate()
    const out = type === 'jpg' ? image.jpeg({ quality: 85, mozjpeg: true })
      : type === 'png' ? image.png({ compressionLevel: 9 })
        : image.webp({ quality: 85 })
    return { bytes: await out.toBuffer(), type }
  } catch {
    throw new AppError(400, '图片无法识别，请换一张JPEG、PNG或WebP格式的图片')
  }
}

/**
 * Where stored uploads are kept: the local folder today. Another store (an object store shared by
 * several machines) implements the same three calls; the server keeps serving every upload under
 * /train_api/uploads/<key>, from the folder itself when the store has one, otherwise through `get`.
 * Keys are "<area>/<name>.<jpg|png|webp>", made here and never reused.
 */
import { localFolderStorage, UPLOAD_KEY, type UploadStorage } from './upload-store'
export { localFolderStorage, UPLOAD_KEY, type UploadStorage } from './upload-store'

/** The store the settings name, for the data folder of this server; `log` hears of the store's failures. */
export function createUploadStorage(config: Pick<Config, 'uploadStorage' | 'dataDir' | 's3'>, log?: StoreLog): UploadStorage {
  switch (config.uploadStorage) {
    case 'local': return localFolderStorage(path.join(config.dataDir, 'uploads'))
    case 's3': return s3Storage(config.s3, log)
  }
}

export interface MultipartImages {
  fields: Record<string, string>
  files: Buffer[]
}

export interface ImageUploadLimits {
  /** the file field that carries pictures; other file fields are refused */
  field: string
  maxFiles: number
  maxBytes: number
}

export interface StorePictureOptions {
  area: PictureArea
  /** the largest upload accepted, in bytes */
  maxBytes: number
}

export interface UploadService {
  /** the local folder of the store, '' when the store keeps its files elsewhere */
  root: string
  storage: UploadStorage
  /** Reads a multipart request: its text fields and the pictures of one field, each checked by its bytes. */
  readImages(request: FastifyRequest, limits: ImageUploadLimits): Promise<MultipartImages>
  /**
   * Decodes, re-encodes (without metadata) and stores a picture under a name made here; returns its address.
   * Refuses with a user's message what is too large or does not decode as a JPEG, PNG or WebP picture.
   */
  storePicture(bytes: Buffer, options: StorePictureOptions): Promise<string>
  /** Removes a stored upload by its address; addresses outside the upload folder are left alone. */
  removeUpload(url: string): Promise<void>
  /** @deprecated use storePicture */
  saveImage(bytes: Buffer, area: PictureArea): Promise<string>
}

export function createUploadService(storage: UploadStorage): UploadService {
  const storePicture: UploadService['storePicture'] = async (bytes, { area, maxBytes }) => {
    if (bytes.length > maxBytes) throw new AppError(413, `图片大小不能超过${limitText(maxBytes)}`)
    const picture = await reencodePicture(bytes)
    const key = `${area}/${newId()}${randomBytes(4).toString('hex')}.${picture.type}`
    await storage.put(key, picture.bytes)
    return `${UPLOAD_URL_PREFIX}${key}`
  }
  return {
    root: storage.localRoot ?? '',
    storage,
    async readImages(request, limits) {
      if (!request.isMultipart()) throw new AppError(400, '请以文件上传的方式提交')
      const fields: Record<string, string> = {}
      const files: Buffer[] = []
      try {
        for await (const part of request.parts({ limits: { fileSize: limits.maxBytes, files: limits.maxFiles } })) {
          if (part.type === 'field') {
            fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
            continue
          }
          if (part.fieldname !== limits.field) {
            part.file.resume()
            throw new AppError(400, `未知的文件字段：${part.fieldname.slice(0, 32)}`)
          }
          const bytes = await part.toBuffer()
          if (!detectImageType(bytes)) throw new AppError(400, NOT_A_PICTURE)
          files.push(bytes)
        }
      } catch (error) {
        const code = (error as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `图片大小不能超过${limitText(limits.maxBytes)}`)
        if (code === 'FST_FILES_LIMIT') throw new AppError(413, `最多上传${limits.maxFiles}张图片`)
        if (error instanceof AppError || (code && code.startsWith('FST_'))) throw error
        // anything else thrown while reading the parts is a broken request body
        throw new AppError(400, '上传内容格式不正确')
      }
      return { fields, files }
    },
    storePicture,
    async removeUpload(url) {
      if (!url.startsWith(UPLOAD_URL_PREFIX)) return
      const key = url.slice(UPLOAD_URL_PREFIX.length)
      if (!UPLOAD_KEY.test(key)) return
      await storage.delete(key)
    },
    saveImage(bytes, area) {
      return storePicture(bytes, { area, maxBytes: Infinity })
    },
  }
}
