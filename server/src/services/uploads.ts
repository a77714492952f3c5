import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { newId } from '../db/ids'
import { AppError } from '../envelope'

export type ImageType = 'jpg' | 'png' | 'webp'
export const UPLOAD_URL_PREFIX = '/train_api/uploads/'

/** The picture's type told by its first bytes, whatever name or content type the client gave. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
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

export interface UploadService {
  root: string
  /** Reads a multipart request: its text fields and the pictures of one field, each checked by its bytes. */
  readImages(request: FastifyRequest, limits: ImageUploadLimits): Promise<MultipartImages>
  /** Stores a checked picture under a name made here and returns its address. */
  saveImage(bytes: Buffer, area: 'head' | 'cover' | 'feedback'): Promise<string>
}

export function createUploadService(dataDir: string): UploadService {
  const root = path.join(dataDir, 'uploads')
  const limitText = (bytes: number) => bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024}MB` : `${Math.round(bytes / 1024)}KB`
  return {
    root,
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
          if (!detectImageType(bytes)) throw new AppError(400, '只能上传JPEG、PNG或WebP格式的图片')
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
    async saveImage(bytes, area) {
      const type = detectImageType(bytes)
      if (!type) throw new AppError(400, '只能上传JPEG、PNG或WebP格式的图片')
      const name = `${newId()}${randomBytes(4).toString('hex')}.${type}`
      await fs.mkdir(path.join(root, area), { recursive: true })
      await fs.writeFile(path.join(root, area, name), bytes, { flag: 'wx' })
      return `${UPLOAD_URL_PREFIX}${area}/${name}`
    },
  }
}
