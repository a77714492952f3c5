/// <reference lib="dom" />
// A practice run over a bank of 2000 questions in Chromium with the CPU slowed 4×: the time from a
// tap on an option to the stored answer and the repainted screen, from "答题卡" to the painted card,
// and what the run keeps in storage. The client is measured, so the server is a fake at the route.
// Run after `npm run build -w client`: npx tsx bench/training/run.ts
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { QUESTION_KINDS } from '@zelvaro/contract'

const QUESTIONS = 2000
const CPU_SLOWDOWN = 4
const TAPS = 30
const CARD_OPENINGS = 8
const GOAL_TAP_MS = 16
const GOAL_CARD_MS = 100
const STORAGE_BYTES = 5 * 1024 * 1024
const GOAL_STORAGE_SHARE = 0.2

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'dist')
const MOBILE = '13900000000'
const BANK = '8000000000000000001'
const KEY = (k: string) => `train_${MOBILE}_${BANK}_${k}`

const KINDS = QUESTION_KINDS
const TEXT = '在计算机网络中，下列关于传输层协议与端口号的说法，哪一项是正确的'
const ANALYSE = '传输层为应用进程之间提供端到端的逻辑通信，TCP 面向连接并提供可靠交付，UDP 无连接、开销小。'

/** A bank of realistic size: texts of a few dozen characters, four options, an explanation. */
function bankQuestions() {
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const questionType = KINDS[i % KINDS.length]
    const selectable = !['填空题', '简答题'].includes(questionType)
    const tags = questionType === '判断题' ? ['A', 'B'] : ['A', 'B', 'C', 'D']
    return {
      id: String(9000000000000000000n + BigInt(i)),
      questionType,
      questionInfo: `第${i + 1}题：${TEXT.slice(0, 20 + (i % 14))}？`,
      options: selectable ? tags.map((t, k) => ({ option_tag: t, option_info: `选项${t}：端口号${80 + k}与协议${k}` })) : [],
      questionImgs: i % 50 === 0 ? ['/train_api/static/q_bars.svg'] : [],
      questionAnswer: questionType === '多选题' || questionType === '不定项' ? 'AC' : selectable ? 'B' : '传输层',
      questionAnalyse: ANALYSE.slice(0, 30 + (i % 20)),
    }
  })
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.gif': 'image/gif', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.json': 'application/json',
}

function serveDist(): Promise<{ server: Server, url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '')
    const file = join(dist, path || 'index.html')
    if (!file.startsWith(dist) || !existsSync(file) || file.endsWith('/')) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address()
    resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` })
  }))
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

const envelope = (data: unknown) => JSON.stringify({ meta: { status: 'success', msg: '' }, data })

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] }
}
const ms = (n: number) => `${n.toFixed(1)} ms`

// In the page: the time to the next painted frame (a message posted from the frame's rAF is
// handled once that frame is out) and to the double rAF.
const PAINT = `(t0) => new Promise((resolve) => {
  let afterPaint = 0
  requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => { afterPaint = performance.now() - t0 }
    ch.port2.postMessage(0)
    requestAnimationFrame(() => resolve({ afterPaint, doubleRaf: performance.now() - t0 }))
  })
})`

interface Paint { afterPaint: number, doubleRaf: number }

/** Taps an option of each question in turn; each time: until the answer is stored, and until painted. */
async function measureTaps(page: Page, count: number) {
  return page.evaluate(async ({ n, key, paintSrc }) => {
    const paint = (0, eval)(paintSrc) as (t0: number) => Promise<Paint>
    const settle = () => paint(performance.now())
    const stored: number[] = []
    const painted: Paint[] = []
    const submitButton = () => [...document.querySelectorAll<HTMLElement>('.run__body button')].find((b) => b.textContent?.includes('提交答案'))
    // The next question that has options and no answer yet.
    const openOption = () => (document.querySelector('.result-panel') ? null : document.querySelector<HTMLElement>('.run__body .one_option'))
    for (let i = 0; i < n; i++) {
      const next = [...document.querySelectorAll<HTMLElement>('.question-pager__btn')][1]
      let option = openOption()
      while (!option) {
        next.click()
        await settle()
        option = openOption()
      }
      const before = localStorage.getItem(key)
      let t0 = performance.now()
      option.click()
      let t1 = performance.now()
      if (localStorage.getItem(key) === before) {
        // Multiple-choice options only toggle: handing the answer in is their storing tap.
        await settle()
        const submit = submitButton()!
        t0 = performance.now()
        submit.click()
        t1 = performance.now()
      }
      stored.push(t1 - t0)
      painted.push(await paint(t0))
      next.click()
      await settle()
    }
    return { stored, painted }
  }, { n: count, key: KEY('answer'), paintSrc: PAINT })
}

async function measureCard(page: Page, count: number) {
  return page.evaluate(async ({ n, paintSrc }) => {
    const paint = (0, eval)(paintSrc) as (t0: number) => Promise<Paint>
    const times: Paint[] = []
    let cells = 0
    for (let i = 0; i < n; i++) {
      const open = [...document.querySelectorAll<HTMLElement>('.question-pager__btn')].find((b) => b.textContent === '答题卡')!
      const t0 = performance.now()
      open.click()
      times.push(await paint(t0))
      cells = document.querySelectorAll('.answer-card-cell').length
      document.querySelector<HTMLElement>('.answer-card__hide')!.click()
      await paint(performance.now())
    }
    return { times, cells }
  }, { n: count, paintSrc: PAINT })
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first')
  const questions = bankQuestions()
  const { server, url } = await serveDist()
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const setting = {
      bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: '2024-05-01 10:00:00', scores: 4000,
      typeInfos: KINDS.map((type) => ({ type, totalNum: QUESTIONS / KINDS.length, setNum: QUESTIONS / KINDS.length, singleScore: 2, enable: true })),
    }
    // The last route registered is asked first: the catch-all goes first.
    await ctx.route('**/train_api/**', (r) => r.fulfill({ contentType: 'application/json', body: envelope({}) }))
    await ctx.route('**/train_api/api/train/traindetails', (r) => r.fulfill({
      contentType: 'application/json',
      body: envelope({ bank: { id: BANK, bankName: '网络基础 2000 题', bankAuthor: '测试作者', bankCover: '', createTime: '2024-01-01 00:00:00' }, questions }),
    }))
    await ctx.route('**/train_api/api/train/bank_errors_and_collects/**', (r) => r.fulfill({ contentType: 'application/json', body: envelope({ errors: [], collects: [] }) }))
    // tsx names the functions it compiles with a helper that the page lacks.
    await ctx.addInitScript('globalThis.__name = (f) => f')
    await ctx.addInitScript(({ mobile, settingKey, setting }) => {
      if (localStorage.getItem('token')) return
      localStorage.setItem('token', JSON.stringify('bench-token'))
      localStorage.setItem('clientInfo', JSON.stringify({ id: '1', mobile, username: '测试', headImg: '' }))
      localStorage.setItem(settingKey, JSON.stringify(setting))
    }, { mobile: MOBILE, settingKey: KEY('setting'), setting })

    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await page.goto(`${url}/#/pages/quebank/dotrain?id=${BANK}`)
    await page.locator('.question-view__title').waitFor()
    // The switch off, so that no auto-advance runs between the measured taps.
    await page.locator('.run__switch .van-switch').click()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const fresh = await measureTaps(page, TAPS)

    // A run nearly answered through: the answer list written on every tap is at its longest.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.evaluate(({ key, qs }) => {
      const answers = qs.slice(0, qs.length - 2 * 30 - 10).map((q) => ({ questionId: q.id, userAnswer: q.a }))
      localStorage.setItem(key, JSON.stringify(answers))
    }, { key: KEY('answer'), qs: questions.map((q) => ({ id: q.id, a: q.questionAnswer })) })
    await page.reload()
    await page.locator('.question-view__title').waitFor()
    await page.locator('.run__switch .van-switch').click()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const full = await measureTaps(page, TAPS)
    const card = await measureCard(page, CARD_OPENINGS)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const keep = await page.evaluate((keys) => keys.map((k) => {
      const v = localStorage.getItem(k) ?? ''
      return { key: k, chars: k.length + v.length }
    }), [KEY('setting'), KEY('answer'), KEY('info')])
    const answered = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, KEY('answer'))

    const chars = keep.reduce((s, k) => s + k.chars, 0)
    const bytes = chars * 2
    const share = bytes / STORAGE_BYTES
    const line = (label: string, xs: Paint[], goal: number) => {
      const paintS = stats(xs.map((x) => x.afterPaint))
      const raf = stats(xs.map((x) => x.doubleRaf))
      console.log(`  ${label}`)
      console.log(`      to the painted frame: median ${ms(paintS.median)}, p95 ${ms(paintS.p95)}, max ${ms(paintS.max)}   goal ${goal} ms`)
      console.log(`      to the double rAF:    median ${ms(raf.median)}, p95 ${ms(raf.p95)}, max ${ms(raf.max)}`)
      return paintS.median <= goal
    }
    const storedFull = stats(full.stored)
    const storedFresh = stats(fresh.stored)

    console.log(`training bench: ${QUESTIONS} questions, Chromium, CPU ${CPU_SLOWDOWN}× slower, ${TAPS} taps per case`)
    console.log(`  tap → answer stored (handler done): fresh run median ${ms(storedFresh.median)}; ${answered} answers stored median ${ms(storedFull.median)}, p95 ${ms(storedFull.p95)}`)
    const tapOk1 = line('tap → repainted, fresh run', fresh.painted, GOAL_TAP_MS)
    const tapOk2 = line(`tap → repainted, run with ${answered} answers`, full.painted, GOAL_TAP_MS)
    const cardOk = line(`"答题卡" → painted card (${QUESTIONS} questions, ${card.cells} cells rendered)`, card.times, GOAL_CARD_MS)
    for (const k of keep) console.log(`  stored ${k.key.replace(/^train_\d+_\d+_/, '')}: ${(k.chars * 2 / 1024).toFixed(1)} KiB (${k.chars} UTF-16 chars)`)
    console.log(`  whole run in storage: ${(bytes / 1024).toFixed(1)} KiB as UTF-16 = ${(share * 100).toFixed(1)}% of 5 MiB   goal ≤ ${GOAL_STORAGE_SHARE * 100}%`)
    const ok = tapOk1 && tapOk2 && cardOk && share <= GOAL_STORAGE_SHARE
    console.log(ok ? '  all goals met (medians, painted frame)' : '  a goal is missed')
    await ctx.close()
  } finally {
    await browser.close()
    server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
