/// <reference lib="dom" />
// A practice run over a bank of 2000 questions, in Chromium against the real server (built client):
// the download of the run's questions and its storage write, on a phone's network (150 ms round trip,
// 1.6 Mbit/s) with the CPU slowed 4×; then, CPU still 4× slower, each tap on an option, started from
// an ordinary task as a real tap is, to the answer stored and to the next painted frame; "答题卡" to
// the painted card; what the run keeps in storage.
// Run after `npm run build -w client`: npx tsx bench/training/run.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { QUESTION_KINDS } from '@zelvaro/contract'
import { launchBrowser, phoneContext, startStack, type Stack } from '../../e2e/support/harness'
import { openDb } from '../../server/src/db/connection'

const QUESTIONS = 2000
const BANK = '7000000000000000001'
const CPU_SLOWDOWN = 4
// Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const TAPS = 30
const CARD_OPENINGS = 8
const GOAL_TAP_MS = 16
const GOAL_CARD_MS = 100
const STORAGE_BYTES = 5 * 1024 * 1024
const GOAL_STORAGE_SHARE = 0.2

const TEXT = '在计算机网络中，下列关于传输层协议与端口号的说法，哪一项是正确的'
const ANALYSE = '传输层为应用进程之间提供端到端的逻辑通信，TCP 面向连接并提供可靠交付，UDP 无连接、开销小。'

// Varied words, so that the reply compresses as a real bank does and not as one sentence repeated.
let seedState = 20240501
const random = () => {
  seedState = (seedState * 1103515245 + 12345) % 2147483648
  return seedState / 2147483648
}
const WORDS = ['协议', '端口', '数据', '传输', '网络', '地址', '路由', '交换', '分组', '连接', '可靠', '报文', '首部', '窗口',
  '拥塞', '控制', '应用', '进程', '服务', '字节', '校验', '超时', '重传', '确认', '链路', '物理', '编码', '信道', '带宽', '时延',
  '缓存', '队列', '调度', '内存', '磁盘', '文件', '目录', '线程', '信号', '中断', '指令', '寄存器', '总线', '接口', '设备', '驱动']
const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join('')

/** Questions of realistic size: texts of a few dozen characters, four options, an explanation. */
function bankQuestions(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const questionType = QUESTION_KINDS[i % QUESTION_KINDS.length]
    const selectable = !['填空题', '简答题'].includes(questionType)
    const tags = questionType === '判断题' ? ['A', 'B'] : ['A', 'B', 'C', 'D']
    return {
      questionType,
      questionInfo: `第${i + 1}题：${TEXT.slice(0, 8 + (i % 10))}${words(4 + (i % 5))}？`,
      options: selectable ? tags.map((t) => ({ option_tag: t, option_info: `${words(3 + Math.floor(random() * 4))}${Math.floor(random() * 1000)}` })) : [],
      questionImgs: i % 50 === 0 ? ['/train_api/static/q_bars.svg'] : [],
      questionAnswer: questionType === '多选题' || questionType === '不定项' ? 'AC' : selectable ? 'B' : '传输层',
      questionAnalyse: `${ANALYSE.slice(0, 10 + (i % 20))}${words(6 + (i % 8))}。`,
    }
  })
}

interface Kind { questionType: string, questionCount: number, singleScore: number }

/** The sample bank brought to QUESTIONS questions, a user practising it, and the setting of a run over all of them. */
async function seed(stack: Stack) {
  const user = stack.addUser()
  const login = await stack.apiLogin(user.mobile, user.password, 'app')
  const ok = <T>(what: string, r: { body: { meta: { status: string, msg: string }, data: T } }): T => {
    if (r.body.meta.status !== 'success') throw new Error(`${what}: ${r.body.meta.msg}`)
    return r.body.data
  }
  ok('add to practice', await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token }))
  const kinds = async () => ok('kinds', await stack.api<{ kinds: Kind[] }>('GET', `api/train/get_question_kind_info/${BANK}`, { token: login.token })).kinds
  const have = (await kinds()).reduce((s, k) => s + k.questionCount, 0)
  // the sample bank holds 500 at most: room for the bench's run
  const database = openDb({ dataDir: stack.dataDir, databaseUrl: '' })
  await database.db.updateTable('banks').set({ capacity: QUESTIONS }).where('id', '=', BANK).execute()
  await database.close()
  const dir = mkdtempSync(join(tmpdir(), 'zelvaro-training-'))
  try {
    const file = join(dir, 'questions.json')
    writeFileSync(file, JSON.stringify(bankQuestions(QUESTIONS - have)))
    stack.cli('bank:import', '--bank', BANK, file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const pad = (n: number) => String(n).padStart(2, '0')
  const d = new Date()
  const setting = {
    bankId: BANK, order: 'type', duration: -1, mode: 'train', scores: 0,
    startTime: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    typeInfos: (await kinds()).map((k) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true })),
  }
  const total = setting.typeInfos.reduce((s, t) => s + t.setNum, 0)
  if (total !== QUESTIONS) throw new Error(`the bank holds ${total} questions, not ${QUESTIONS}`)
  return { mobile: user.mobile, login, setting }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] }
}
const ms = (n: number) => `${n.toFixed(1)} ms`
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

// In the page. `task()` resolves in a new ordinary task (a message), so that what follows runs as a
// tap's handler does: never inside an animation frame callback, which would add a frame to every figure.
// `paint(t0)` is the time from t0 to the next painted frame: a message posted from the frame's rAF is
// handled once that frame is out.
const HELPERS = `(() => {
  const task = () => new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => resolve()
    ch.port2.postMessage(0)
  })
  const paint = (t0) => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve(performance.now() - t0)
      ch.port2.postMessage(0)
    })
  })
  return { task, paint }
})()`

/** Taps an option of each question in turn; each time: until the answer is stored, and until painted. */
async function measureTaps(page: Page, count: number, key: string) {
  return page.evaluate(async ({ n, key, helpers }) => {
    const { task, paint } = (0, eval)(helpers) as { task: () => Promise<void>, paint: (t0: number) => Promise<number> }
    const settle = async () => {
      await paint(performance.now())
      await task()
    }
    const stored: number[] = []
    const painted: number[] = []
    const submitButton = () => [...document.querySelectorAll<HTMLElement>('.question-layout__body button')].find((b) => b.textContent?.includes('提交答案'))
    // The next question that has options and no answer yet.
    const openOption = () => (document.querySelector('.result-panel') ? null : document.querySelector<HTMLElement>('.question-layout__body .one_option'))
    /** Clicks in a fresh task; the answer counts as stored once the run's answer list has changed. */
    const tap = async (el: HTMLElement) => {
      await task()
      const before = localStorage.getItem(key)
      const t0 = performance.now()
      el.click()
      let t1 = performance.now()
      let changed = localStorage.getItem(key) !== before
      // a write left for later is waited for, a task at a time
      for (let i = 0; !changed && i < 20; i++) {
        await task()
        changed = localStorage.getItem(key) !== before
        t1 = performance.now()
      }
      return { t0, t1, changed }
    }
    for (let i = 0; i < n; i++) {
      const next = [...document.querySelectorAll<HTMLElement>('.question-pager__btn')][1]
      let option = openOption()
      for (let skipped = 0; !option; skipped++) {
        if (skipped > 2000) throw new Error('no question with options to tap')
        next.click()
        await settle()
        option = openOption()
      }
      let t = await tap(option)
      if (!t.changed) {
        // Multiple-choice options only toggle: handing the answer in is their storing tap.
        await settle()
        t = await tap(submitButton()!)
        if (!t.changed) throw new Error('no answer was stored')
      }
      stored.push(t.t1 - t.t0)
      painted.push(await paint(t.t0))
      await settle()
      next.click()
      await settle()
    }
    return { stored, painted }
  }, { n: count, key, helpers: HELPERS })
}

async function measureCard(page: Page, count: number) {
  return page.evaluate(async ({ n, helpers }) => {
    const { task, paint } = (0, eval)(helpers) as { task: () => Promise<void>, paint: (t0: number) => Promise<number> }
    const times: number[] = []
    let cells = 0
    for (let i = 0; i < n; i++) {
      const open = [...document.querySelectorAll<HTMLElement>('.question-pager__btn')].find((b) => b.textContent === '答题卡')!
      await task()
      const t0 = performance.now()
      open.click()
      times.push(await paint(t0))
      cells = document.querySelectorAll('.answer-card-cell').length
      document.querySelector<HTMLElement>('.answer-card__hide')!.click()
      await paint(performance.now())
    }
    return { times, cells }
  }, { n: count, helpers: HELPERS })
}

interface Write { key: string, chars: number, ms: number, at: number }

const started = Date.now()
/** Progress on stderr, so that a slow step shows where it is. */
const step = (what: string) => console.error(`  [${((Date.now() - started) / 1000).toFixed(0)} s] ${what}`)

async function main() {
  const stack = await startStack()
  const browser = await launchBrowser()
  try {
    step(`seeding a bank of ${QUESTIONS} questions`)
    const { mobile, login, setting } = await seed(stack)
    const key = (k: string) => `train_${mobile}_${BANK}_${k}`
    const ctx = await phoneContext(browser)
    // tsx names the functions it compiles with a helper that the page lacks.
    await ctx.addInitScript('globalThis.__name = (f) => f')
    await ctx.addInitScript(({ token, client, settingKey, answerKey, setting }) => {
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('clientInfo', JSON.stringify(client))
        localStorage.setItem('privacyAccepted', 'true')
        localStorage.setItem(settingKey, JSON.stringify(setting))
      }
      // answers handed over by the bench for this load: written after the page before has flushed its own
      const handed = sessionStorage.getItem('benchAnswers')
      if (handed) {
        localStorage.setItem(answerKey, handed)
        sessionStorage.removeItem('benchAnswers')
      }
      // every write of the app, timed
      const writes: Write[] = []
      Object.assign(window, { benchWrites: writes })
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (k: string, v: string) {
        const t0 = performance.now()
        setItem.call(this, k, v)
        writes.push({ key: k, chars: k.length + String(v).length, ms: performance.now() - t0, at: t0 })
      }
    }, { token: login.token, client: login.client, settingKey: key('setting'), answerKey: key('answer'), setting })

    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    // the app's own files first, so that the figure below is the questions' download alone
    await page.goto(`${stack.baseUrl}/`)
    await page.locator('.page:visible').first().waitFor()
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    step('downloading the run')
    await page.evaluate((bank) => { location.hash = `#/pages/quebank/dotrain?id=${bank}` }, BANK)
    await page.locator('.question-view__title').waitFor({ timeout: 120_000 })
    const download = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/train/traindetails')) as PerformanceResourceTiming | undefined
      const writes = (window as unknown as { benchWrites: Write[] }).benchWrites.filter((w) => entry && w.at >= entry.responseEnd)
      return entry && {
        wire: entry.transferSize, body: entry.encodedBodySize, decoded: entry.decodedBodySize,
        waiting: entry.responseStart - entry.requestStart, total: entry.responseEnd - entry.startTime,
        shownAfter: performance.now() - entry.startTime, writes,
      }
    })
    if (!download) throw new Error('the run\'s questions were not fetched from the server')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    // The switch off, so that no auto-advance runs between the measured taps.
    await page.locator('.run__switch .van-switch').click()
    step('taps on a fresh run')
    const fresh = await measureTaps(page, TAPS, key('answer'))

    // A run nearly answered through: the answer list written on every tap is at its longest.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const questions = await page.evaluate((k) => {
      // the run's questions are stored packed: [id, kind, text, options, pictures, answer, analysis]
      const info = JSON.parse(localStorage.getItem(k) ?? '{}') as { questions?: [string, string, string, string[], string[], string, string][] }
      return (info.questions ?? []).map((q) => ({ id: q[0], a: q[5], options: q[3].length > 0 }))
    }, key('info'))
    if (questions.length !== QUESTIONS) throw new Error(`the stored run holds ${questions.length} questions, not ${QUESTIONS}`)
    // every question answered but one in fifteen of those with options, spread over the run
    await page.evaluate((qs) => {
      const answers = qs.filter((q, i) => !q.options || i % 15 !== 0).map((q) => ({ questionId: q.id, userAnswer: q.a }))
      // the run reopens at the question answered last: the first one, so that the taps walk the whole run
      answers.push(answers.shift()!)
      sessionStorage.setItem('benchAnswers', JSON.stringify(answers))
    }, questions)
    await page.reload()
    await page.locator('.question-view__title').waitFor()
    await page.locator('.run__switch .van-switch').click()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    step('taps on a run nearly answered through')
    const full = await measureTaps(page, TAPS, key('answer'))
    step('the answer card')
    const card = await measureCard(page, CARD_OPENINGS)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const keep = await page.evaluate((keys) => keys.map((k) => ({ key: k, chars: k.length + (localStorage.getItem(k) ?? '').length })), [key('setting'), key('answer'), key('info')])
    const answered = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, key('answer'))
    if (answered < QUESTIONS - 100) throw new Error(`the nearly answered run holds ${answered} answers`)

    const chars = keep.reduce((s, k) => s + k.chars, 0)
    const bytes = chars * 2
    const share = bytes / STORAGE_BYTES
    const line = (label: string, xs: number[], goal?: number) => {
      const s = stats(xs)
      console.log(`  ${label}: median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}${goal ? `   goal ${goal} ms` : ''}`)
      return goal === undefined || s.median <= goal
    }

    console.log(`training bench: ${QUESTIONS} questions from the real server, Chromium, CPU ${CPU_SLOWDOWN}× slower, ${TAPS} taps per case`)
    console.log(`  download of the run (150 ms RTT, 1.6 Mbit/s): ${kib(download.wire)} on the wire (${kib(download.decoded)} of JSON), `
      + `first byte after ${ms(download.waiting)}, whole reply ${ms(download.total)}, first question shown ${ms(download.shownAfter)} after the request`)
    const written = download.writes.reduce((s, w) => s + w.chars, 0)
    const writeMs = download.writes.reduce((s, w) => s + w.ms, 0)
    console.log(`  storage write of the downloaded run: ${download.writes.length} writes, ${kib(written * 2)} as UTF-16, ${ms(writeMs)} in setItem`)
    for (const w of download.writes) console.log(`      ${w.key.replace(`_${mobile}_`, '_…_')}: ${kib(w.chars * 2)}, ${ms(w.ms)}`)
    const ok = [
      line('tap → answer stored, fresh run', fresh.stored),
      line(`tap → answer stored, run with ${answered - TAPS}+ answers`, full.stored),
      line('tap → next painted frame, fresh run', fresh.painted, GOAL_TAP_MS),
      line(`tap → next painted frame, run with ${answered - TAPS}+ answers`, full.painted, GOAL_TAP_MS),
      line(`"答题卡" → painted card (${QUESTIONS} questions, ${card.cells} cells rendered)`, card.times, GOAL_CARD_MS),
    ].every(Boolean)
    for (const k of keep) console.log(`  stored ${k.key.replace(/^train_\d+_\d+_/, '')}: ${kib(k.chars * 2)} (${k.chars} UTF-16 chars)`)
    console.log(`  whole run in storage: ${kib(bytes)} as UTF-16 = ${(share * 100).toFixed(1)}% of 5 MiB   goal ≤ ${GOAL_STORAGE_SHARE * 100}%`)
    console.log(ok && share <= GOAL_STORAGE_SHARE ? '  all goals met (medians)' : '  a goal is missed')
    await ctx.close()
  } finally {
    await browser.close()
    await stack.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
