/**
 * A local S3-compatible server (s3rver) for tests: a free port, a fresh folder, one bucket, a key pair of its own.
 *
 *   const s3 = await startS3Standin()
 *   const app = await buildTestApp({ config: { uploadStorage: 's3', s3: s3.config() } })
 *   // or, for a server in another process: { ...process.env, ...s3.env }
 *   await s3.stop()
 *
 * Run as a program (`npx tsx tests/s3-standin.ts`) it prints its settings as one JSON line and serves until SIGTERM.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe } from 'vitest'
import { loadConfig, type Config, type S3Config } from '../src/config'

const require = createRequire(import.meta.url)

interface S3rverInstance {
  run(): Promise<AddressInfo>
  close(): Promise<void>
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance

export interface S3Standin {
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** the settings a server process reads to use this bucket */
  env: Record<string, string>
  /** the same as the server's config, with any setting replaced */
  config(overrides?: Partial<S3Config>): S3Config
  /** the folder s3rver keeps the objects in (`<dir>/<bucket>/<key>._S3rver_object`) */
  dir: string
  stop(): Promise<void>
}

export async function startS3Standin(options: { bucket?: string, port?: number } = {}): Promise<S3Standin> {
  const S3rver = require('s3rver') as S3rverClass
  // s3rver checks signatures against the key pairs of its one account: ours is added beside its default
  const { DUMMY_ACCOUNT } = require('s3rver/lib/models/account') as { DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void } }
  const accessKeyId = `ZT${randomBytes(6).toString('hex').toUpperCase()}`
  const secretAccessKey = `secret-${randomBytes(16).toString('hex')}`
  DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey)
  const bucket = options.bucket ?? 'zelvaro-test'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: options.port ?? 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const env = {
    UPLOAD_STORAGE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey,
  }
  const base = loadConfig(env).s3
  let stopped = false
  return {
    endpoint, bucket, accessKeyId, secretAccessKey, env, dir,
    config: (overrides = {}) => ({ ...base, ...overrides }),
    async stop() {
      if (stopped) return
      stopped = true
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface UploadStoreContext {
  name: 'local' | 's3'
  /** the config members that put a test app's uploads on this store (read inside a test) */
  config(overrides?: Partial<S3Config>): Partial<Config>
  /** the stand-in of the s3 store, started for the block */
  s3(): S3Standin
}

/** Runs the block once on the local folder store and once on a bucket of the stand-in. */
export function describeEachUploadStore(name: string, fn: (store: UploadStoreContext) => void) {
  for (const store of ['local', 's3'] as const) {
    describe(`${name} (${store} store)`, () => {
      let standin: S3Standin | undefined
      if (store === 's3') {
        beforeAll(async () => { standin = await startS3Standin() })
        afterAll(async () => { await standin?.stop() })
      }
      const s3 = () => {
        if (!standin) throw new Error('the s3 stand-in runs in the s3 block only')
        return standin
      }
      fn({
        name: store,
        config: (overrides) => (store === 'local' ? {} : { uploadStorage: 's3', s3: s3().config(overrides) }),
        s3,
      })
    })
  }
}

if (process.argv[1] && import.meta.filename === fs.realpathSync(process.argv[1])) {
  const standin = await startS3Standin({ port: Number(process.env.PORT ?? 0) })
  process.stdout.write(`${JSON.stringify(standin.env)}\n`)
  const stop = () => { void standin.stop().then(() => process.exit(0)) }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}
