/*
 * Runs the real server as a child process and checks what SIGTERM does to a login request that is
 * still one byte short. startServer yields the port and a promise of the exit code,
 * halfSentRequest holds a request open until finish is called, and connects probes whether the
 * port still accepts. The tests send the signal while the request waits, then either complete it
 * within the grace or let the grace run out. The pauses give the server time to take in the
 * request's head and to act on the signal.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const SERVER_DIR = path.join(import.meta.dirname, '..')
const started: ChildProcess[] = []

afterEach(() => {
  // splice empties the list while handing over its children, so the next test starts with none. An
  // exitCode of null means the child has not exited by itself, as after a failed assertion.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

async function startServer(graceMs: number): Promise<{ child: ChildProcess, port: number, exited: Promise<number | null> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-stop-'))
  // Port 0 lets the system pick a free port. The number is then read from the server's log, so the
  // log level must let that line through.
  const env = {
    ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'info', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '',
    CLIENT_DIST: path.join(dataDir, 'no-client'), SMS_SENDER: 'console', SHUTDOWN_GRACE_MS: String(graceMs),
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] })
  started.push(child)
  // Listened for right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // Output is gathered as one text because a line may arrive split over several chunks. Reading
  // both pipes also keeps the child from blocking on a full one.
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString() })
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString() })
  const port = await new Promise<number>((resolve, reject) => {
    // Looks every 50 ms for the listening line. A child that exits first rejects with its output;
    // otherwise the test's own time limit ends the wait.
    const timer = setInterval(() => {
      const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (listening) {
        clearInterval(timer)
        resolve(Number(listening[1]))
      } else if (child.exitCode !== null) {
        clearInterval(timer)
        reject(new Error(`the server stopped:\n${output}`))
      }
    }, 50)
  })
  return { child, port, exited }
}

/** A login whose body is sent up to its last byte only: the request stays under way until `finish`. */
async function halfSentRequest(port: number) {
  const body = JSON.stringify({ mobile: '13800000000', password: 'not-the-password-1', loginDevice: 'app', forceLogin: false })
  const socket = net.connect(port, '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  let reply = ''
  socket.on('data', (chunk: Buffer) => { reply += chunk.toString() })
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  // Without a listener, a connection reset by the server would surface as an uncaught error and
  // fail the run.
  socket.on('error', () => {})
  // body.length counts characters, which equals the byte count because the body is plain ASCII.
  socket.write(`POST /train_api/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, -1)}`)
  // reply is a function because the text is still growing when this object is returned.
  return { finish: () => socket.write(body.slice(-1)), reply: () => reply, closed }
}

/**
 * A refused connection resolves to false instead of rejecting. A successful one is destroyed at
 * once, so the probe leaves no connection open on the server.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('shutdown on SIGTERM', () => {
  it('takes no new connection and lets a request under way finish within the grace', async () => {
    const server = await startServer(20_000)
    const request = await halfSentRequest(server.port)
    await pause(200)
    server.child.kill('SIGTERM')
    await pause(300)
    expect(await connects(server.port)).toBe(false)
    // Still running, because the unfinished request holds it.
    expect(server.child.exitCode).toBeNull()
    const finished = Date.now()
    request.finish()
    await request.closed
    // The login itself is refused, but a 4xx status proves that the request was read to its end
    // and answered.
    expect(request.reply()).toMatch(/^HTTP\/1\.1 4\d\d /)
    expect(await server.exited).toBe(0)
    // once the last request is answered the process ends, long before the grace is over
    expect(Date.now() - finished).toBeLessThan(5000)
  }, 30_000)

  it('ends the connection of a request under way with its reply, so that a proxy sends nothing more on it', async () => {
    const server = await startServer(20_000)
    const request = await halfSentRequest(server.port)
    await pause(200)
    // The signal arrives before any part of the reply is sent, so the server can still add the
    // header to it.
    server.child.kill('SIGTERM')
    await pause(300)
    request.finish()
    await request.closed
    // without it the proxy keeps the connection for its next request, which the server may close unread
    expect(request.reply()).toMatch(/^HTTP\/1\.1 4\d\d [^]*\r\nconnection: close\r\n/i)
    expect(await server.exited).toBe(0)
  }, 30_000)

  it('closes a request still under way when the grace is over', async () => {
    const server = await startServer(500)
    const request = await halfSentRequest(server.port)
    await pause(200)
    const stopping = Date.now()
    server.child.kill('SIGTERM')
    await request.closed
    expect(await server.exited).toBe(0)
    // The clock starts before the signal is sent, and the bound lies 100 ms below the grace to
    // allow for timer inaccuracy.
    expect(Date.now() - stopping).toBeGreaterThanOrEqual(400)
    // The connection was cut without any response.
    expect(request.reply()).toBe('')
  }, 30_000)
})
