// What the first screen costs on the wire, counted by Chromium against the real server (every request,
// compressed as served), what a first visit costs with the service worker's downloads right after it,
// and where the chart library sits. Run after `npm run build`: npx tsx bench/bundle.ts
// `--url http://host:port` (plain HTTP) measures the first screen and the first visit of a server already running
// (its own build; the checks of the local build's chunks are left out).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { get } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import type { Browser, Request } from 'playwright-core'
import { launchBrowser, phoneContext, startStack } from '../e2e/support/harness'
import { describeFirstScreen, FIRST_SCREEN_BUDGET, kib, measureFirstScreen, type Transfer } from '../e2e/support/first-screen'

/** The budget of a first visit: the first screen and what the service worker downloads right after it. */
const FIRST_VISIT_BUDGET = 400 * 1024

interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')

/** The client's source files, for what the manifest cannot tell (which module asks for a chunk). */
function clientSources(dir = join(dist, '..', 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return clientSources(path)
    return /\.(ts|vue)$/.test(e.name) ? [path] : []
  })
}

const gzipBytes = (file: string) => gzipSync(readFileSync(join(dist, file))).length
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The chunk and everything it imports statically, with their CSS. */
function staticClosure(manifest: Manifest, key: string, files = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return files
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) staticClosure(manifest, imp, files, seen)
  return files
}

/** Files that index.html itself names (entry script, module preloads, style sheets). */
function htmlAssets(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
}

interface FirstVisit {
  page: Transfer[]
  worker: Transfer[]
  total: number
}

/**
 * A first visit on a device that never saw the app: the first screen, then everything the service worker
 * downloads until it is active (its precache). Requests the browser answered from its own cache cost nothing;
 * the page's requests the worker answered are counted where the worker fetched them.
 */
async function measureFirstVisit(browser: Browser, baseUrl: string): Promise<FirstVisit> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const seen = new Map<string, Omit<Transfer, 'bytes'>>()
    const pageTransfers: Transfer[] = []
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.startsWith('data:') || e.response.fromServiceWorker) return
      seen.set(e.requestId, { url: e.response.url, type: e.type, status: e.response.status, encoding: e.response.headers['content-encoding'] ?? '' })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const info = seen.get(e.requestId)
      if (info) pageTransfers.push({ ...info, bytes: e.encodedDataLength })
    })
    // the worker's own requests (its script, and what it precaches) are not the page's
    const workerRequests: Promise<Transfer | null>[] = []
    const fromWorker = async (request: Request): Promise<Transfer | null> => {
      const response = await request.response()
      if (!response) return null
      const sizes = await request.sizes()
      return {
        url: request.url(), type: request.resourceType(), status: response.status(),
        encoding: (await response.allHeaders())['content-encoding'] ?? '', bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      }
    }
    context.on('requestfinished', (request) => {
      if (request.serviceWorker() || /\/sw\.js$|\/workbox-[^/]+\.js$/.test(request.url())) workerRequests.push(fromWorker(request))
    })
    await page.goto(`${baseUrl}/`, { waitUntil: 'networkidle' })
    await page.locator('.page:visible').first().waitFor()
    // the worker is active once all it precaches is on the device
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const worker = (await Promise.all(workerRequests)).filter((t): t is Transfer => t !== null)
    // what the worker had straight from the browser's cache (the page had just fetched it) crossed no wire
    const timings = await Promise.all(context.serviceWorkers().map((w) => w.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => [e.name, (e as PerformanceResourceTiming).transferSize] as const))))
    const transferred = new Map(timings.flat())
    const counted = worker.map((t) => (transferred.get(t.url) === 0 ? { ...t, bytes: 0 } : t))
    const scripts = await workerScripts(baseUrl, counted)
    const workerTransfers = [...counted.filter((t) => !scripts.some((s) => s.url === t.url)), ...scripts]
    const all = [...pageTransfers, ...workerTransfers]
    return { page: pageTransfers, worker: workerTransfers, total: all.reduce((sum, t) => sum + t.bytes, 0) }
  } finally {
    await context.close()
  }
}

/**
 * The scripts the worker's own script loads as it starts (Workbox's runtime) cross the wire, but the browser
 * reports them with no bytes; they are fetched here as the browser would, compressed, and counted.
 */
async function workerScripts(baseUrl: string, seen: Transfer[]): Promise<Transfer[]> {
  const worker = await (await fetch(`${baseUrl}/sw.js`)).text()
  const named = [...worker.matchAll(/(?:define\(\[|importScripts\()\s*["']\.?\/?([\w.-]+?)(?:\.js)?["']/g)].map((m) => `${baseUrl}/${m[1]}.js`)
  const missing = [...new Set(named)].filter((url) => !seen.some((t) => t.url === url && t.bytes > 0))
  return Promise.all(missing.map((url) => new Promise<Transfer>((resolve, reject) => {
    // node:http, not fetch: the body is wanted as it came, still encoded
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = res.rawHeaders.reduce((n, h) => n + h.length + 2, 0)
      res.on('data', (chunk: Buffer) => { bytes += chunk.length })
      res.on('end', () => resolve({ url, type: 'Script', status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? ''), bytes }))
      res.on('error', reject)
    }).on('error', reject)
  })))
}

function describeFirstVisit(visit: FirstVisit, baseUrl: string): string {
  const sum = (ts: Transfer[]) => ts.reduce((s, t) => s + t.bytes, 0)
  const fetched = visit.worker.filter((t) => t.bytes > 0).sort((a, b) => b.bytes - a.bytes)
  const rows = fetched.slice(0, 15).map((t) => `  ${kib(t.bytes).padStart(10)}  ${(t.encoding || '-').padEnd(5)} ${t.url.replace(baseUrl, '').slice(0, 100)}`)
  if (fetched.length > 15) rows.push(`  ... and ${fetched.length - 15} more`)
  return [
    `First visit: the page ${kib(sum(visit.page))} (${visit.page.length} requests), the service worker ${kib(sum(visit.worker))}`
    + ` (${fetched.length} downloads, ${visit.worker.length - fetched.length} from the browser's cache)`,
    ...rows,
    `First visit: ${kib(visit.total)} on the wire (budget ${kib(FIRST_VISIT_BUDGET)})`,
  ].join('\n')
}

async function measureServer(baseUrl: string): Promise<boolean> {
  const browser = await launchBrowser()
  let ok = true
  try {
    const result = await measureFirstScreen(browser, baseUrl)
    console.log(describeFirstScreen(result, baseUrl))
    if (result.total > FIRST_SCREEN_BUDGET) {
      console.log('  FAULT: over the budget')
      ok = false
    }
    const visit = await measureFirstVisit(browser, baseUrl)
    console.log(describeFirstVisit(visit, baseUrl))
    if (visit.total > FIRST_VISIT_BUDGET) {
      console.log('  FAULT: over the budget')
      ok = false
    }
  } finally {
    await browser.close()
  }
  return ok
}

async function main() {
  const { values: opts } = parseArgs({ options: { url: { type: 'string' } } })
  if (opts.url) {
    if (!/^http:\/\/[^/]+$/.test(opts.url)) {
      console.error('--url takes a server\'s address, such as http://127.0.0.1:8080')
      process.exit(2)
    }
    if (!(await measureServer(opts.url))) process.exitCode = 1
    return
  }
  if (!existsSync(manifestPath)) {
    console.error(`No Vite manifest at ${manifestPath}: run "npm run build -w client" first.`)
    process.exit(1)
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('the manifest names no entry chunk')

  const first = staticClosure(manifest, entryKey)
  for (const f of htmlAssets()) first.add(f)
  // The home screen opens first; when it is a lazy chunk it belongs to the first download too.
  const homeKey = Object.keys(manifest).find((k) => manifest[k].src === 'src/pages/index/index.vue')
  if (homeKey && manifest[homeKey].isDynamicEntry) staticClosure(manifest, homeKey, first)

  // The chart chunk: the one built from the chart widget, or any chunk made of ECharts modules.
  const chartKeys = Object.keys(manifest).filter((k) => /components\/charts\/RecordCharts\.vue$/.test(k) || /node_modules\/(echarts|zrender|vue-echarts)\//.test(k))
  if (!chartKeys.length) {
    console.log('ECharts chunk: not found in the manifest')
    process.exit(1)
  }
  let ok = true
  for (const key of chartKeys) {
    const chunk = manifest[key]
    const js = gzipBytes(chunk.file)
    const css = (chunk.css ?? []).reduce((s, f) => s + gzipBytes(f), 0)
    const importers = Object.entries(manifest)
      .filter(([, c]) => c.imports?.includes(key) || c.dynamicImports?.includes(key))
      .map(([k, c]) => c.src ?? k)
    console.log(`ECharts chunk ${chunk.file}: ${kb(js)} gzip${css ? ` (+ ${kb(css)} CSS)` : ''}`)
    console.log(`  imported by: ${importers.join(', ') || 'nothing'}`)
    if (first.has(chunk.file)) {
      console.log('  FAULT: the first screen downloads it')
      ok = false
    }
    // Only the chart loader asks for it (the record detail starts it beside the screen's own chunk), and
    // only dynamically: a static import would pull it into whatever imports it.
    const staticImporters = Object.values(manifest).filter((c) => c.imports?.includes(key))
    if (staticImporters.length) {
      console.log(`  FAULT: imported statically by ${staticImporters.map((c) => c.src ?? c.file).join(', ')}`)
      ok = false
    }
    const askers = clientSources().filter((f) => /import\(\s*['"][^'"]*RecordCharts\.vue['"]\s*\)/.test(readFileSync(f, 'utf8')))
    if (askers.length !== 1 || !askers[0].endsWith('components/charts/loadCharts.ts')) {
      console.log(`  FAULT: it must be loaded by components/charts/loadCharts.ts alone, not ${askers.join(', ') || 'nothing'}`)
      ok = false
    }
  }
  // No other chunk may carry ECharts code of its own ("__ec_inner_" is a key of its runtime).
  const others = Object.values(manifest)
    .filter((c) => c.file.endsWith('.js') && !chartKeys.some((k) => manifest[k].file === c.file))
    .filter((c) => readFileSync(join(dist, c.file), 'utf8').includes('__ec_inner_'))
    .map((c) => c.file)
  if (others.length) {
    console.log(`  FAULT: ECharts code also in ${others.join(', ')}`)
    ok = false
  }

  const stack = await startStack()
  try {
    if (!(await measureServer(stack.baseUrl))) ok = false
  } finally {
    await stack.close()
  }
  if (!ok) process.exitCode = 1
}

await main()
