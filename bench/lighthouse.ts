// Lighthouse on the three screens a phone opens most, against the real server (built client, seeded data)
// with the system Chromium and Lighthouse's default mobile settings (simulated slow 4G, CPU 4× slower).
// Prints the median of the runs for each screen. Run after `npm run build`:
//   npx tsx bench/lighthouse.ts [--runs 5] [--categories performance,accessibility] [--dark] [--screens home,preview,detail]
// (screens: home, preview, detail, and practice (the practice list), exam (an exam run open on the device) and
// charts (the detail of a run with every answer right: no review plan, its three charts on the first screen))
// --dark emulates prefers-color-scheme: dark; --shots PREFIX keeps each screen's last final screenshot
// as PREFIXlighthouse-<screen>-<theme>.jpg (e.g. --shots /tmp/shots/run-); --verbose lists, for each
// screen's last run, the elements that shifted, the LCP element and the long tasks; --report PREFIX keeps
// each screen's last Lighthouse report as PREFIXlighthouse-<screen>-<theme>.json (the Lighthouse viewer reads
// it) and its trace beside it as ….trace.json (DevTools' performance panel reads it).
// A run that Lighthouse fails to record (NO_NAVSTART and the like) is made again, up to --retries N times (2).
// Lighthouse 12 is the last major that runs on Node 20 (13 needs Node 22); it has no PWA category any more.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { startStack, type Stack } from '../e2e/support/harness'

const BANK = '7000000000000000001'
const ANSWERS = 100
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const METRICS = [
  ['LCP', 'largest-contentful-paint', 'ms'],
  ['CLS', 'cumulative-layout-shift', ''],
  ['TBT', 'total-blocking-time', 'ms'],
  ['TTI', 'interactive', 'ms'],
  ['FCP', 'first-contentful-paint', 'ms'],
] as const
const SCREENS = ['home', 'preview', 'detail', 'practice', 'exam', 'charts'] as const
type ScreenName = typeof SCREENS[number]
const DEFAULT_SCREENS: readonly ScreenName[] = ['home', 'preview', 'detail']

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    categories: { type: 'string', default: 'performance' },
    dark: { type: 'boolean', default: false },
    screens: { type: 'string', default: DEFAULT_SCREENS.join(',') },
    shots: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    report: { type: 'string' },
    retries: { type: 'string', default: '2' },
  },
})

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const runs = Number(opts.runs)
if (!Number.isInteger(runs) || runs < 1) fail('--runs takes a whole number of runs, 1 or more')
const retries = Number(opts.retries)
if (!Number.isInteger(retries) || retries < 0) fail('--retries takes a whole number, 0 or more')
const categories = opts.categories.split(',').map((c) => c.trim()).filter(Boolean)
if (categories.includes('pwa')) fail('Lighthouse 12 has no PWA category any more (removed in 12.0); nothing to measure there')
const unknownCategory = categories.find((c) => !(CATEGORIES as readonly string[]).includes(c))
if (unknownCategory || !categories.length) fail(`--categories takes a list of: ${CATEGORIES.join(', ')}`)
const screens = opts.screens.split(',').map((s) => s.trim()) as ScreenName[]
if (!screens.length || screens.some((s) => !SCREENS.includes(s))) fail(`--screens takes a list of: ${SCREENS.join(', ')}`)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

const pad = (n: number) => String(n).padStart(2, '0')
const dateTime = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

const KIND_ROTATION = [
  { questionType: '单选题', options: ['A', 'B', 'C', 'D'], answer: 'B' },
  { questionType: '多选题', options: ['A', 'B', 'C', 'D'], answer: 'AC' },
  { questionType: '判断题', options: ['A', 'B'], answer: 'A' },
  { questionType: '填空题', options: [], answer: '端口' },
]

/** Questions of several kinds, enough to bring the bank to `count`. */
function extraQuestions(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const kind = KIND_ROTATION[i % KIND_ROTATION.length]
    return {
      questionType: kind.questionType,
      questionInfo: `第${i + 1}题：在计算机网络中，关于传输层协议与端口号的说法，哪一项是正确的？（${i}）`,
      options: kind.options.map((t, k) => ({ option_tag: t, option_info: `选项${t}：端口号${80 + k}与协议${k}` })),
      questionImgs: [],
      questionAnswer: kind.answer,
      questionAnalyse: '传输层为应用进程之间提供端到端的逻辑通信，TCP 面向连接并提供可靠交付。',
    }
  })
}

interface Seeded { token: string, client: unknown, recordId: string, allRightId: string, exam: { key: string, setting: unknown } }

/**
 * A user who practised the sample bank, brought to `ANSWERS` questions, and saved two runs answering all of
 * them: one with every answer right, and one with one answer in four wrong.
 */
async function seed(stack: Stack): Promise<Seeded> {
  const user = stack.addUser()
  const login = await stack.apiLogin(user.mobile, user.password, 'app')
  const token = login.token
  const ok = <T>(what: string, r: { body: { meta: { status: string, msg: string }, data: T } }): T => {
    if (r.body.meta.status !== 'success') throw new Error(`${what}: ${r.body.meta.msg}`)
    return r.body.data
  }
  ok('add to practice', await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token }))
  const kindsOf = async () => ok('kinds', await stack.api<{ kinds: { questionType: string, questionCount: number, singleScore: number }[] }>('GET', `api/train/get_question_kind_info/${BANK}`, { token })).kinds
  const have = (await kindsOf()).reduce((s, k) => s + k.questionCount, 0)
  if (have < ANSWERS) {
    const dir = mkdtempSync(join(tmpdir(), 'zelvaro-lh-'))
    const file = join(dir, 'questions.json')
    writeFileSync(file, JSON.stringify(extraQuestions(ANSWERS - have)))
    stack.cli('bank:import', '--bank', BANK, file)
    rmSync(dir, { recursive: true, force: true })
  }
  // exactly ANSWERS questions on the paper, taken kind by kind
  let left = ANSWERS
  const typeInfos = (await kindsOf()).map((k) => {
    const setNum = Math.min(k.questionCount, left)
    left -= setNum
    return { type: k.questionType, totalNum: k.questionCount, setNum, singleScore: k.singleScore, enable: setNum > 0 }
  })
  const trainSetting = {
    bankId: BANK, order: 'type', duration: 45, mode: 'exam',
    startTime: dateTime(new Date(Date.now() - 20 * 60_000)), scores: 0, typeInfos,
  }
  const paper = ok('paper', await stack.api<{ questions: { id: string, questionAnswer: string }[] }>('POST', 'api/train/traindetails', { token, body: trainSetting }))
  if (paper.questions.length !== ANSWERS) throw new Error(`the paper holds ${paper.questions.length} questions, not ${ANSWERS}`)
  const recordIds = async () => ok('records', await stack.api<{ records: { id: string }[] }>('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10', total: '0' } })).records.map((r) => r.id)
  // a run is saved once: each run has a start of its own
  const saveRun = async (startedAgo: number, wrong: (i: number) => boolean) => {
    const before = new Set(await recordIds())
    const answers = paper.questions.map((q, i) => ({ questionId: q.id, userAnswer: wrong(i) ? `${q.questionAnswer}x` : q.questionAnswer }))
    const setting = { ...trainSetting, startTime: dateTime(new Date(Date.now() - startedAgo * 60_000)) }
    ok('save', await stack.api('POST', 'api/train/save_train_record', { token, body: { trainSetting: setting, answers } }))
    const added = (await recordIds()).filter((id) => !before.has(id))
    if (added.length !== 1) throw new Error(`saving a run added ${added.length} records`)
    return added[0]
  }
  const allRightId = await saveRun(30, () => false)
  // one answer in four wrong, so that the detail lists wrong questions and their review days
  const recordId = await saveRun(20, (i) => i % 4 === 1)
  // an exam on the bank's single-choice questions, open on the device: the run screen fetches its paper
  const single = typeInfos.map((t) => ({ ...t, setNum: t.type === '单选题' ? Math.min(t.totalNum, 20) : 0, enable: t.type === '单选题' }))
  const exam = {
    key: `exam_${(login.client as { mobile: string }).mobile}_${BANK}_setting`,
    setting: { bankId: BANK, order: 'type', duration: 45, mode: 'exam', startTime: dateTime(new Date()), scores: 0, typeInfos: single },
  }
  return { token, client: login.client, recordId, allRightId, exam }
}

const screenAddress = (name: ScreenName, seeded: Seeded) => ({
  home: '/',
  preview: `/#/pages/quebank/previewbank?id=${BANK}`,
  detail: `/#/pages/quebank/traindetail?id=${seeded.recordId}`,
  practice: '/#/pages/quebank/trainbank',
  exam: `/#/pages/quebank/examtrain?id=${BANK}`,
  charts: `/#/pages/quebank/traindetail?id=${seeded.allRightId}`,
})[name]

interface RunFigures { categories: Record<string, number>, metrics: Record<string, number> }

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

/** The items of a table audit, as plain records. */
function tableItems(lhr: Lhr, id: string): Record<string, unknown>[] {
  const details = lhr.audits[id]?.details
  return details && 'items' in details && Array.isArray(details.items) ? details.items as Record<string, unknown>[] : []
}

const nodeText = (node: unknown) => {
  const n = node as { selector?: string, snippet?: string } | undefined
  return n ? `${n.selector ?? ''} ${(n.snippet ?? '').slice(0, 80)}` : '?'
}

/** Why a run scored as it did: what shifted, what the LCP element was, which tasks were long. */
function explain(lhr: Lhr): string[] {
  const lines: string[] = []
  for (const item of tableItems(lhr, 'layout-shifts')) lines.push(`      shift ${Number(item.score).toFixed(3)}  ${nodeText(item.node)}`)
  for (const item of tableItems(lhr, 'largest-contentful-paint-element')) {
    const sub = (item.items ?? []) as Record<string, unknown>[]
    if (sub[0]?.node) lines.push(`      LCP element  ${nodeText(sub[0].node)}`)
    const phases = sub.filter((p) => p.phase).map((p) => `${String(p.phase)} ${Math.round(Number(p.timing))} ms`)
    if (phases.length) lines.push(`      LCP phases  ${phases.join(', ')}`)
  }
  for (const item of tableItems(lhr, 'long-tasks')) lines.push(`      long task ${Math.round(Number(item.duration))} ms at ${Math.round(Number(item.startTime))} ms  ${String(item.url ?? '')}`)
  return lines
}

/** Lighthouse's own failure to record a run (e.g. NO_NAVSTART on a busy machine): the run is made again. */
class RunFailed extends Error {
  constructor(readonly code: string, message: string) {
    super(`Lighthouse: ${code} ${message}`)
  }
}

/** One run, made again up to --retries times when Lighthouse failed to record it. */
async function measureRetrying(page: Page, port: number, url: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await measure(page, port, url)
    } catch (e) {
      if (!(e instanceof RunFailed) || attempt >= retries) throw e
      console.error(`    (${e.code}: run again)`)
    }
  }
}

async function measure(page: Page, port: number, url: string): Promise<{ figures: RunFigures, screenshot?: string, why: string[], lhr: Lhr, trace: unknown }> {
  const result = await lighthouse(url, {
    port, output: 'json', logLevel: 'error', onlyCategories: categories,
  }, undefined, page)
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
  const lhr = result.lhr
  if (lhr.runtimeError) throw new RunFailed(lhr.runtimeError.code, lhr.runtimeError.message)
  const figures: RunFigures = { categories: {}, metrics: {} }
  for (const c of categories) {
    const score = lhr.categories[c]?.score
    if (typeof score !== 'number') throw new Error(`no ${c} score for ${url}`)
    figures.categories[c] = Math.round(score * 100)
  }
  if (categories.includes('performance')) {
    for (const [label, id] of METRICS) figures.metrics[label] = lhr.audits[id]?.numericValue ?? Number.NaN
  }
  const shot = lhr.audits['final-screenshot']?.details
  const screenshot = shot && shot.type === 'screenshot' ? shot.data : undefined
  return { figures, screenshot, why: opts.verbose ? explain(lhr) : [], lhr, trace: result.artifacts.Trace }
}

const formatMetric = (label: string, value: number) => {
  const unit = METRICS.find(([l]) => l === label)?.[2]
  if (Number.isNaN(value)) return `${label} –`
  return unit === 'ms' ? (value >= 1000 ? `${label} ${(value / 1000).toFixed(2)} s` : `${label} ${Math.round(value)} ms`) : `${label} ${value.toFixed(3)}`
}

async function main() {
  const stack = await startStack()
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const seeded = await seed(stack)
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await browser.newPage()
    // Lighthouse clears the origin's storage before each load (a cold visit): a returning user's login
    // and accepted privacy prompt go back in before the app's own scripts run.
    await page.evaluateOnNewDocument((token: string, client: string, examKey: string, examSetting: string) => {
      try {
        localStorage.setItem('token', token)
        localStorage.setItem('clientInfo', client)
        localStorage.setItem('privacyAccepted', 'true')
        localStorage.setItem(examKey, examSetting)
      } catch {
        // about:blank has no storage
      }
    }, JSON.stringify(seeded.token), JSON.stringify(seeded.client), seeded.exam.key, JSON.stringify(seeded.exam.setting))
    if (opts.dark) await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }])
    // one plain visit of each screen, so that no measured run pays the server's first requests
    for (const name of screens) {
      await page.goto(`${stack.baseUrl}${screenAddress(name, seeded)}`, { waitUntil: 'networkidle0' })
    }

    const theme = opts.dark ? 'dark' : 'light'
    console.log(`Lighthouse 12, mobile defaults (simulated throttling), ${theme} theme, median of ${runs} run${runs > 1 ? 's' : ''}, Chromium ${await browser.version()}`)
    console.log('  (Lighthouse 12 has no PWA category: it was removed in 12.0)')
    for (const name of screens) {
      const url = `${stack.baseUrl}${screenAddress(name, seeded)}`
      const all: RunFigures[] = []
      let screenshot: string | undefined
      let why: string[] = []
      let lastReport: { lhr: Lhr, trace: unknown } | undefined
      for (let i = 0; i < runs; i++) {
        const r = await measureRetrying(page, chrome.port, url)
        all.push(r.figures)
        screenshot = r.screenshot ?? screenshot
        why = r.why
        lastReport = r
      }
      const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)
      if (dark !== opts.dark) throw new Error(`the page saw prefers-color-scheme ${dark ? 'dark' : 'light'}, not ${theme}`)
      const cats = categories.map((c) => `${c} ${median(all.map((f) => f.categories[c]))}`)
      const metrics = categories.includes('performance')
        ? METRICS.map(([label]) => formatMetric(label, median(all.map((f) => f.metrics[label]))))
        : []
      console.log(`${name.padEnd(8)} ${screenAddress(name, seeded).replace(seeded.recordId, '…').replace(seeded.allRightId, '…')}`)
      console.log(`    ${[...cats, ...metrics].join('  ')}`)
      if (runs > 1) {
        for (const c of categories) console.log(`    ${c} per run: ${all.map((f) => f.categories[c]).join(' ')}`)
      }
      for (const line of why) console.log(line)
      if (opts.shots && screenshot) {
        mkdirSync(dirname(`${opts.shots}x`), { recursive: true })
        const file = `${opts.shots}lighthouse-${name}-${theme}.${screenshot.startsWith('data:image/webp') ? 'webp' : 'jpg'}`
        writeFileSync(file, Buffer.from(screenshot.replace(/^data:[^,]+,/, ''), 'base64'))
      }
      if (opts.report && lastReport) {
        mkdirSync(dirname(`${opts.report}x`), { recursive: true })
        writeFileSync(`${opts.report}lighthouse-${name}-${theme}.json`, JSON.stringify(lastReport.lhr))
        writeFileSync(`${opts.report}lighthouse-${name}-${theme}.trace.json`, JSON.stringify(lastReport.trace))
      }
    }
    await browser.disconnect()
  } finally {
    await chrome.kill()
    await stack.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
