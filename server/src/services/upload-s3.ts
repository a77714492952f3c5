import { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Config } from '../config'
import { AppError } from '../envelope'
import { lazy } from '../lazy'
import { UPLOAD_KEY, type StoredUpload, type UploadStorage } from './upload-store'

// the SDK is loaded only by a server that keeps its uploads in a bucket
const sdk = lazy<typeof import('@aws-sdk/client-s3')>('@aws-sdk/client-s3')
const presigner = lazy<typeof import('@aws-sdk/s3-request-presigner')>('@aws-sdk/s3-request-presigner')

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const STORE_DOWN = '图片存储暂时无法访问，请稍后再试'

/** Where the store's failures are reported: the app's logger, or nothing (the CLI prints what it throws). */
export interface StoreLog { error(details: object, message: string): void }

/** The store could not be reached or refused us: the user is asked to try later, the cause is kept for the log. */
export class UploadStoreError extends AppError {
  constructor(override readonly cause: unknown) {
    super(503, STORE_DOWN)
  }
}

export interface S3UploadStorage extends UploadStorage {
  readonly bucket: string
  /** the size of what the key holds, or null when it holds nothing */
  size(key: string): Promise<number | null>
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
}

function isMissing(error: unknown): boolean {
  // a bucket that is not there is a fault of the settings, not a picture that is gone
  const name = (error as Error).name
  return name !== 'NoSuchBucket' && (statusOf(error) === 404 || ['NoSuchKey', 'NotFound'].includes(name))
}

export function s3Client(config: S3Config): S3Client {
  return new (sdk().S3Client)({
    region: config.region,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    forcePathStyle: config.forcePathStyle,
    // without keys of ours the SDK looks for them itself (AWS_* variables, ~/.aws, an instance or task role)
    ...(config.accessKeyId ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } } : {}),
    // a store that takes the connection and never answers must fail the request, not hold it; retries stay the SDK's
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  })
}

/**
 * Uploads in a bucket of an S3-compatible store, each under `<prefix><key>`. Keys are checked against
 * UPLOAD_KEY before any call, so nothing from a request can name another object of the bucket.
 */
export function s3Storage(config: S3Config, log?: StoreLog, client: S3Client = s3Client(config)): S3UploadStorage {
  const { bucket } = config
  const objectKey = (key: string) => {
    if (!UPLOAD_KEY.test(key)) throw new Error(`not an upload key: ${JSON.stringify(key.slice(0, 80))}`)
    return config.prefix + key
  }
  const failed = (operation: string, key: string, error: unknown): never => {
    log?.error({ err: error, operation, bucket, key }, 'upload store failed')
    throw new UploadStoreError(error)
  }
  const open = async (key: string, ifNoneMatch?: string): Promise<StoredUpload | null> => {
    const Key = objectKey(key)
    try {
      const object = await client.send(new (sdk().GetObjectCommand)({ Bucket: bucket, Key, IfNoneMatch: ifNoneMatch || undefined }))
      if (!(object.Body instanceof Readable)) throw new Error('the store answered without a body')
      return { body: object.Body, etag: object.ETag, lastModified: object.LastModified, size: object.ContentLength }
    } catch (error) {
      if (statusOf(error) === 304) return { body: null, etag: ifNoneMatch }
      if (isMissing(error)) return null
      return failed('get', key, error)
    }
  }
  return {
    bucket,
    async put(key, bytes) {
      const Key = objectKey(key)
      try {
        // If-None-Match makes a store that knows it (AWS, MinIO) refuse an existing key instead of overwriting it
        await client.send(new (sdk().PutObjectCommand)({
          Bucket: bucket, Key, Body: bytes, ContentType: CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)], IfNoneMatch: '*',
        }))
      } catch (error) {
        if (statusOf(error) === 412) throw new Error(`upload key exists already: ${key}`)
        failed('put', key, error)
      }
    },
    async get(key) {
      return (await open(key))?.body ?? null
    },
    open,
    async delete(key) {
      const Key = objectKey(key)
      try {
        await client.send(new (sdk().DeleteObjectCommand)({ Bucket: bucket, Key }))
      } catch (error) {
        if (isMissing(error)) return
        failed('delete', key, error)
      }
    },
    async size(key) {
      const Key = objectKey(key)
      try {
        const head = await client.send(new (sdk().HeadObjectCommand)({ Bucket: bucket, Key }))
        return head.ContentLength ?? 0
      } catch (error) {
        if (isMissing(error)) return null
        return failed('head', key, error)
      }
    },
    // signed here with the keys, without a call to the store
    ...(config.public ? {
      redirectTo: (key: string) => presigner().getSignedUrl(client, new (sdk().GetObjectCommand)({ Bucket: bucket, Key: objectKey(key) }),
        { expiresIn: config.signedUrlSeconds }),
    } : {}),
  }
}
