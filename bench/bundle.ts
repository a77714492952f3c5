// What the first screen costs on the wire, counted by Chromium against the real server (every request,
// compressed as served), and where the chart library sits. Run after `npm run build`: npx tsx bench/bundle.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { launchBrowser, startStack } from '../e2e/support/harness'
import { describeFirstScreen, FIRST_SCREEN_BUDGET, measureFirstScreen } from '../e2e/support/first-screen'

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

async function main() {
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
  const browser = await launchBrowser()
  try {
    const result = await measureFirstScreen(browser, stack.baseUrl)
    console.log(describeFirstScreen(result, stack.baseUrl))
    if (result.total > FIRST_SCREEN_BUDGET) {
      console.log('  FAULT: over the budget')
      ok = false
    }
  } finally {
    await browser.close()
    await stack.close()
  }
  if (!ok) process.exitCode = 1
}

await main()
