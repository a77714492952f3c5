import { showImagePreview } from 'vant'
import { APP_VERSION, REQUEST_TIMEOUT_MS } from '@/config'
import { trackOverlay } from './overlays'

export interface UploadFilePart {
  name: string
  file: Blob
  fileName?: string
}

export interface UploadOptions {
  url: string
  file?: Blob
  /** Field name of the file part. */
  name?: string
  fileName?: string
  /** Further file parts, in this order after `file`; a form may also carry none at all. */
  files?: UploadFilePart[]
  formData?: Record<string, string>
  header?: Record<string, string>
}

export interface UploadResult {
  statusCode: number
  /** The reply body as text. */
  data: string
}

/** Multipart upload; fails on a transport error or after the time-out. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
  const parts: UploadFilePart[] = options.file ? [{ name: options.name ?? 'file', file: options.file, fileName: options.fileName }] : []
  for (const part of [...parts, ...(options.files ?? [])]) {
    form.append(part.name, part.file, part.fileName ?? (part.file instanceof File ? part.file.name : 'upload.jpg'))
  }
  const res = await fetch(options.url, {
    method: 'POST',
    body: form,
    headers: options.header,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
  return { statusCode: res.status, data: await res.text() }
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
  sizeType?: Array<'original' | 'compressed'>
}

/** Opens the picker; resolves with the chosen files, or null when the user cancels. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 1) > 1
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = (files: File[] | null) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, options.count ?? 1)
      done(files.length ? files : null)
    })
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export interface CompressOptions {
  /** JPEG quality, 0 to 1 or 1 to 100. */
  quality: number
  /** Target width in pixels; the height follows the aspect ratio. */
  width: number
  /** Crop to the largest square centred on the picture (head pictures are shown round). */
  square?: boolean
}

/** The part of a picture that is drawn: all of it, or its centred square. */
export function sourceRect(width: number, height: number, square = false) {
  if (!square) return { sx: 0, sy: 0, sw: width, sh: height }
  const side = Math.min(width, height)
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), sw: side, sh: side }
}

async function decodeImage(file: Blob): Promise<{ source: CanvasImageSource, width: number, height: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { source: bitmap, width: bitmap.width, height: bitmap.height }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** Redraws a picture at the given width and encodes it as JPEG. */
export async function compressImage(file: Blob, options: CompressOptions, name = 'image.jpg'): Promise<File> {
  const { source, width, height } = await decodeImage(file)
  if (!width || !height) throw new Error('图片无法读取')
  const rect = sourceRect(width, height, options.square)
  const targetW = Math.round(options.width)
  const targetH = Math.max(1, Math.round((targetW * rect.sh) / rect.sw))
  const canvas = document.createElement('canvas')
  canvas.width = targetW
  canvas.height = targetH
  const g = canvas.getContext('2d')
  if (!g) throw new Error('无法绘制图片')
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, targetW, targetH)
  g.drawImage(source, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, targetW, targetH)
  const quality = options.quality > 1 ? options.quality / 100 : options.quality
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) throw new Error('图片压缩失败')
  return new File([blob], name, { type: 'image/jpeg' })
}

/** Full-screen viewer over a list of pictures, starting at `current`. */
export function previewImage(options: { urls: string[], current?: string | number }) {
  const start = typeof options.current === 'number'
    ? options.current
    : Math.max(0, options.current ? options.urls.indexOf(options.current) : 0)
  // the system Back closes the viewer and keeps the screen
  let untrack = () => {}
  const viewer = showImagePreview({
    images: options.urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: () => untrack(),
  })
  untrack = trackOverlay(() => viewer?.close())
}

/** Hands the number to the phone's dialler. */
export async function makePhoneCall(phoneNumber: string): Promise<void> {
  const number = String(phoneNumber ?? '').replace(/[\s-]/g, '')
  if (!/^\+?[0-9#*]{3,20}$/.test(number)) throw new Error('拨号失败：电话号码无效')
  window.location.href = `tel:${number}`
}

/** Opens an http or https address outside the app; other schemes are refused. */
export function openURL(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  window.open(parsed.href, '_blank', 'noopener')
  return true
}

export type PlatformName = 'android' | 'ios' | 'web'

export function getSystemInfo(): { platform: PlatformName, appVersion: string } {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platform: PlatformName = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return { platform, appVersion: APP_VERSION }
}

/** Asks for pictures ahead of their showing, so that the service worker has them for use offline. */
export function preloadImages(urls: string[]) {
  for (const url of new Set(urls)) {
    if (!url) continue
    const img = new Image()
    img.decoding = 'async'
    img.src = url
  }
}
