/*
 * Runs a real nginx in front of a small HTTP server and checks both what the client gets back and
 * what reaches that server. The setup writes a built client, starts the upstream server, puts the
 * site on free local ports and waits until nginx answers. The cases then send requests with ask
 * and look at the list of what the upstream has seen. They share one nginx and one list, so they
 * compare its length before and after or read its last entry.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The nginx site of deploy/, as an operator installs it, with a certificate made here and the paths of this
// machine put in place of the ones it names.
const ROOT = path.resolve(import.meta.dirname, '../..')
/**
 * Read while the module loads, so a missing site file fails the run even on a machine without
 * nginx.
 */
const SITE = fs.readFileSync(path.join(ROOT, 'deploy/nginx/zelvaro.conf'), 'utf8')
/**
 * Just these two paths are tried, not PATH; an nginx installed elsewhere counts as absent and the
 * group is skipped.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file))
if (!nginx) console.warn('nginx is not installed (apt-get install -y nginx): the tests of the nginx site are skipped')

/**
 * Made at load time, even when the group is skipped, which is why its removal is registered out
 * here and not inside the group.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-nginx-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

interface Ports { https: number, http: number, upstream: number }

/** An nginx.conf that serves the site on local ports, with its own pid, logs and temporary folders. */
function nginxConf(ports: Ports, clientDist: string): string {
  const cert = path.join(work, 'cert.pem')
  const key = path.join(work, 'key.pem')
  if (!fs.existsSync(cert)) {
    // The -nodes option leaves the key without a passphrase; nginx would otherwise need one to
    // start.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-keyout', key, '-out', cert], { stdio: 'ignore' })
  }
  // The IPv6 listen lines are dropped, since the port replacements below match just the IPv4
  // forms; left in, they would still claim the machine's real ports.
  const site = SITE
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace(/listen 443 /g, `listen 127.0.0.1:${ports.https} `)
    .replace(/listen 80;/g, `listen 127.0.0.1:${ports.http};`)
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${ports.upstream};`)
    .replace('/etc/letsencrypt/live/zelvaro.example.com/fullchain.pem', cert)
    .replace('/etc/letsencrypt/live/zelvaro.example.com/privkey.pem', key)
    .replace('root /opt/zelvaro/client/dist;', `root ${clientDist};`)
  // each replacement found its line: the site still names no path of the operator's machine
  expect(site).not.toMatch(/\/etc\/letsencrypt|\/opt\/zelvaro|:8080;|listen 443|listen 80;/)
  fs.writeFileSync(path.join(work, 'zelvaro.conf'), site)
  // Built-in temporary folders of nginx are often writable by root alone, so each kind gets one
  // inside the work folder.
  const temp = (name: string) => `${name}_temp_path ${path.join(work, name)};`
  // Started as root, nginx hands its workers to an unprivileged user, who could not enter the
  // private folder mkdtemp makes; user root keeps them able to read it. The optional call covers
  // platforms that have no getuid.
  const conf = [
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `pid ${path.join(work, 'nginx.pid')};`, `error_log ${path.join(work, 'error.log')};`, 'events {}',
    `http { access_log ${path.join(work, 'access.log')}; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
    `  include /etc/nginx/mime.types; include ${path.join(work, 'zelvaro.conf')}; }`,
  ].join('\n')
  const file = path.join(work, 'nginx.conf')
  fs.writeFileSync(file, conf)
  return file
}

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed out, because nginx has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

interface Answer { status: number, headers: http.IncomingHttpHeaders, body: Buffer }

/**
 * Resolves with any HTTP status and rejects on a connection error, a difference the wait for nginx
 * to start relies on. Giving a body turns the request into a POST.
 */
function ask(port: number, route: string, options: { headers?: Record<string, string>, body?: Buffer, tls?: boolean } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The certificate is self-signed, so a verified connection would be refused.
    const request = (options.tls === false ? http : https).request({
      host: '127.0.0.1', port, path: route, method: options.body ? 'POST' : 'GET', headers: options.headers, rejectUnauthorized: false,
    }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The body stays a Buffer because gzip bytes would not survive being decoded as text.
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }))
    })
    request.on('error', reject)
    request.end(options.body)
  })
}

describe.skipIf(!nginx)('the nginx site', () => {
  // a built client of one hashed file with the .gz the build writes beside it
  const dist = path.join(work, 'dist')
  const script = 'console.log("zelvaro")\n'.repeat(50)
  let upstream: http.Server
  let proxy: ChildProcess
  let ports: Ports
  const seen: { forwardedFor?: string, host?: string, proto?: string, bytes: number }[] = []

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'assets/app-abc123.js'), script)
    fs.writeFileSync(path.join(dist, 'assets/app-abc123.js.gz'), execFileSync('gzip', ['-c'], { input: script }))
    // the server's stand-in: tells what reached it
    upstream = http.createServer((request, response) => {
      // The reply waits for the end of the request body, so an entry in seen holds the full byte
      // count by the time the client has its answer.
      let bytes = 0
      request.on('data', (chunk: Buffer) => { bytes += chunk.length })
      request.on('end', () => {
        seen.push({ forwardedFor: request.headers['x-forwarded-for'] as string, host: request.headers.host, proto: request.headers['x-forwarded-proto'] as string, bytes })
        response.end('from the server')
      })
    })
    // The upstream has to listen first: its port is known only then, and the nginx configuration
    // needs it.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    ports = { https: await freePort(), http: await freePort(), upstream: (upstream.address() as net.AddressInfo).port }
    const conf = nginxConf(ports, dist)
    // With daemon off nginx stays the spawned child itself, so exitCode and the later signal refer
    // to the running server and not to a launcher that has already ended.
    proxy = spawn(nginx!, ['-c', conf, '-p', work, '-g', 'daemon off;'], { stdio: 'inherit' })
    const started = Date.now()
    // Any answer ends the wait, whatever its status. The loop gives up when nginx exits early or
    // after ten seconds, and puts the error log in the message.
    while (!(await ask(ports.https, '/').then(() => true, () => false))) {
      if (proxy.exitCode !== null || Date.now() - started > 10_000) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(work, 'error.log'), 'utf8')}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })
  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      // The listener is attached before the signal goes out, so the exit cannot be missed. SIGQUIT
      // lets nginx finish open requests, and waiting for it keeps the work folder in place until
      // nginx is gone.
      const exited = new Promise((resolve) => proxy.once('exit', resolve))
      proxy.kill('SIGQUIT')
      await exited
    }
    await new Promise((resolve) => upstream?.close(resolve))
  })

  it('is accepted by nginx -t', () => {
    const checked = spawnSync(nginx!, ['-t', '-c', path.join(work, 'nginx.conf'), '-p', work], { encoding: 'utf8' })
    // nginx writes the result of -t to stderr, even when the test succeeds.
    expect(checked.stderr).toContain('test is successful')
    expect(checked.status).toBe(0)
  })

  it('sends the hashed files from disk, pre-compressed, for good, with the security headers', async () => {
    const before = seen.length
    const zipped = await ask(ports.https, '/assets/app-abc123.js', { headers: { 'accept-encoding': 'gzip' } })
    expect(zipped.status).toBe(200)
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(execFileSync('gzip', ['-dc'], { input: zipped.body }).toString()).toBe(script)
    // Without an accept-encoding header the plain file must come, although the .gz lies beside it.
    const plain = await ask(ports.https, '/assets/app-abc123.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(script)
    for (const answer of [zipped, plain]) {
      // An add_header in an nginx location replaces those inherited from the server block, so the
      // caching header and the security headers are checked on the same answer.
      expect(answer.headers).toMatchObject({
        'cache-control': 'public, max-age=31536000, immutable',
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'permissions-policy': expect.stringContaining('camera=()'),
      })
    }
    // A missing asset ends as a 404 in nginx. The unchanged count below shows that neither this
    // request nor the two before it reached the upstream.
    expect((await ask(ports.https, '/assets/missing-1.js')).status).toBe(404)
    expect(seen.length).toBe(before)
  })

  it('passes the rest to the server with the client\'s own address, and HSTS on its replies', async () => {
    const answer = await ask(ports.https, '/train_api/public/altcha', { headers: { 'x-forwarded-for': '6.6.6.6', host: 'zelvaro.example.com' } })
    expect(answer.body.toString()).toBe('from the server')
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    // what the client claims is dropped: TRUST_PROXY=127.0.0.1 then takes the address nginx saw
    expect(seen.at(-1)).toMatchObject({ forwardedFor: '127.0.0.1', host: 'zelvaro.example.com', proto: 'https' })
  })

  it('takes a 10 MB paper and refuses a larger body itself', async () => {
    // The body is 4096 bytes over 10 MB, so the limit must leave some room above the size of the
    // paper; the upstream has to count all 10489856 bytes.
    const paper = await ask(ports.https, '/train_api/api/console/import', { body: Buffer.alloc(10 * 1024 * 1024 + 4096, 'a') })
    expect(paper.status).toBe(200)
    expect(seen.at(-1)!.bytes).toBe(10 * 1024 * 1024 + 4096)
    const before = seen.length
    expect((await ask(ports.https, '/train_api/api/console/import', { body: Buffer.alloc(12 * 1024 * 1024, 'a') })).status).toBe(413)
    // The 413 came from nginx: had the body been passed on, the upstream would have added an
    // entry.
    expect(seen.length).toBe(before)
  })

  it('sends plain HTTP to HTTPS', async () => {
    const answer = await ask(ports.http, '/mine?x=1', { tls: false, headers: { host: 'zelvaro.example.com' } })
    expect(answer.status).toBe(301)
    // Host, path and query all survive the redirect, and the local test port does not appear in
    // it.
    expect(answer.headers.location).toBe('https://zelvaro.example.com/mine?x=1')
  })
})
