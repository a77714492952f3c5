// The yardstick beside our server: a plain Fastify GET /hello in a process of its own, as in the public
// Fastify benchmarks, loaded in the same round so that a figure of ours reads as a share of it.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import autocannon from 'autocannon'

const ROOT = join(import.meta.dirname, '..')

const PEER = `
const fastify = require('fastify')()
fastify.get('/hello', async () => ({ hello: 'world' }))
fastify.listen({ port: Number(process.env.PEER_PORT), host: '127.0.0.1' }).catch((error) => { console.error(error); process.exit(1) })
`

export async function startPeer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', PEER], { cwd: ROOT, env: { ...process.env, PEER_PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] })
  for (let i = 0; i < 80; i += 1) {
    if (child.exitCode !== null) throw new Error('the Fastify peer stopped')
    try {
      await fetch(`http://127.0.0.1:${port}/hello`)
      return child
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  child.kill('SIGTERM')
  throw new Error('the Fastify peer did not start')
}

/** The peer's req/s under the same load as ours. */
export async function peerRate(port: number, connections: number, seconds: number): Promise<number> {
  const options = { url: `http://127.0.0.1:${port}/hello`, connections, headers: { 'Accept-Encoding': 'gzip, br' } }
  await autocannon({ ...options, duration: 1 })
  return (await autocannon({ ...options, duration: seconds })).requests.average
}
