// The nginx site of deploy/ as an operator installs it, on local ports, with a certificate made here,
// in front of the server processes a test started.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, ROOT } from './harness'

export const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file))

/** One line of the access log: what nginx asked of which process, and what came back. */
export interface Passed {
  method: string
  uri: string
  status: number
  /** the processes tried in turn ("127.0.0.1:PORT"), a retry adding one */
  upstreams: string[]
  /** their answers in the same order ("502" for one that failed before answering) */
  upstreamStatus: string[]
}

export interface Nginx {
  origin: string
  /** `nginx -t` on the configuration it runs */
  check(): { ok: boolean, output: string }
  /** every request passed on to a server so far */
  passed(): Passed[]
  errorLog(): string
  stop(): Promise<void>
}

// fields apart by tabs, a missing upstream written as "-"
const LOG_FORMAT = 'log_format passed \'$request_method\\t$request_uri\\t$status\\t$upstream_addr\\t$upstream_status\';'

/** The site with this machine's ports and paths in place of the operator's; `upstreams`: the servers' ports. */
export function siteFor(site: string, opts: { https: number, http: number, upstreams: number[], cert: string, key: string }): string {
  const adapted = site
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace(/listen 443 /g, `listen 127.0.0.1:${opts.https} `)
    .replace(/listen 80;/g, `listen 127.0.0.1:${opts.http};`)
    .replace(/^(\s*)server 127\.0\.0\.1:8080;/m, (_, indent: string) => opts.upstreams.map((port) => `${indent}server 127.0.0.1:${port};`).join('\n'))
    .replace('/etc/letsencrypt/live/zelvaro.example.com/fullchain.pem', opts.cert)
    .replace('/etc/letsencrypt/live/zelvaro.example.com/privkey.pem', opts.key)
    .replace('root /opt/zelvaro/client/dist;', `root ${join(ROOT, 'client/dist')};`)
  // each replacement found its line: the site names no port or path of the operator's machine any more
  const left = /\/etc\/letsencrypt|\/opt\/zelvaro|:8080;|listen 443|listen 80;/.exec(adapted)
  if (left) throw new Error(`the site of deploy/ changed: "${left[0]}" is no longer replaced for the test`)
  return adapted
}

export async function startNginx(upstreams: number[]): Promise<Nginx> {
  if (!nginxBinary) throw new Error('nginx is not installed (apt-get install -y nginx)')
  const work = mkdtempSync(join(tmpdir(), 'zelvaro-e2e-nginx-'))
  const port = await freePort()
  const cert = join(work, 'cert.pem')
  const key = join(work, 'key.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-keyout', key, '-out', cert], { stdio: 'ignore' })
  const site = siteFor(readFileSync(join(ROOT, 'deploy/nginx/zelvaro.conf'), 'utf8'), { https: port, http: await freePort(), upstreams, cert, key })
  writeFileSync(join(work, 'site.conf'), site)
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${join(work, name)};`).join(' ')
  const conf = join(work, 'nginx.conf')
  writeFileSync(conf, [
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `pid ${join(work, 'nginx.pid')};`, `error_log ${join(work, 'error.log')};`, 'events {}',
    `http { ${LOG_FORMAT} access_log ${join(work, 'access.log')} passed; ${temp} include /etc/nginx/mime.types; include ${join(work, 'site.conf')}; }`,
  ].join('\n'))
  const errorLog = () => (existsSync(join(work, 'error.log')) ? readFileSync(join(work, 'error.log'), 'utf8') : '')
  const proxy: ChildProcess = spawn(nginxBinary, ['-c', conf, '-p', work, '-g', 'daemon off;'], { stdio: 'inherit' })
  const deadline = Date.now() + 10_000
  while (!existsSync(join(work, 'nginx.pid'))) {
    if (proxy.exitCode !== null || Date.now() > deadline) {
      proxy.kill('SIGKILL')
      rmSync(work, { recursive: true, force: true })
      throw new Error(`nginx did not start: ${errorLog()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    origin: `https://127.0.0.1:${port}`,
    check() {
      const checked = spawnSync(nginxBinary!, ['-t', '-c', conf, '-p', work], { encoding: 'utf8' })
      return { ok: checked.status === 0 && checked.stderr.includes('test is successful'), output: checked.stderr }
    },
    passed() {
      const file = join(work, 'access.log')
      if (!existsSync(file)) return []
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => {
        const [method, uri, status, addr, upstreamStatus] = line.split('\t')
        return { method: method!, uri: uri!, status: Number(status), upstreams: tries(addr!), upstreamStatus: tries(upstreamStatus!) }
      })
    },
    errorLog,
    async stop() {
      if (proxy.exitCode === null) {
        const exited = new Promise((resolve) => proxy.once('exit', resolve))
        proxy.kill('SIGQUIT')
        await exited
      }
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** "a, b" (a retry) or "a : b" (an internal redirect) → [a, b]; "-" → none. */
function tries(text: string): string[] {
  return text === '-' ? [] : text.split(/\s*,\s*|\s+:\s+/).filter(Boolean)
}
