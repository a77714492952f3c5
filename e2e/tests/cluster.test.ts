// Production's shape on one machine: the nginx site of deploy/ over HTTPS in front of two compiled server
// processes on one PostgreSQL database, their pictures in one bucket of an S3 stand-in. The app's main path
// runs through it, then one process is stopped (SIGTERM) and one killed (SIGKILL) while saves are under way.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { request, type APIRequestContext, type APIResponse, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newMobile, startStack, topPage, type Stack } from '../support/harness'
import { nginxBinary, startNginx, type Nginx } from '../support/nginx'
import { startS3Standin, type S3Standin } from '../../server/tests/s3-standin'

const url = process.env.TEST_DATABASE_URL
if (!url) console.warn('TEST_DATABASE_URL is not set: the two processes behind nginx are not tested')
else if (!nginxBinary) console.warn('nginx is not installed (apt-get install -y nginx): the two processes behind nginx are not tested')

// the lock the server tests take around migrations and schema drops (the catalog must hold still)
const SCHEMA_LOCK = 7_300_451
const GRACE_MS = 5000
const PRICED_BANK = '7000000000000000001'
const FREE_BANK = '7000000000000000002'
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const withSearchPath = (connection: string, schema: string) =>
  `${connection}${connection.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`

/** One request of a run, as the page saw it. */
interface Sent { kind: 'save' | 'read', user: number, startTime: string, start: number, end: number, status: number, ok: boolean }

describe.skipIf(!url || !nginxBinary)('two server processes behind nginx', () => {
  const schema = `e2e_cluster_${randomBytes(5).toString('hex')}`
  let admin: pg.Client
  let s3: S3Standin
  let a: Stack
  let b: Stack
  let proxy: Nginx
  let browser: Browser
  let api: APIRequestContext
  const address = (stack: Stack) => `127.0.0.1:${stack.port}`

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    s3 = await startS3Standin()
    const env = {
      ...s3.env,
      DATABASE_URL: withSearchPath(url!, schema),
      TRUST_PROXY: '127.0.0.1',
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
      // each process has a data folder of its own: the proof-of-work key comes from the setting
      ALTCHA_HMAC_KEY: `cluster-${randomBytes(8).toString('hex')}`,
    }
    // both start at once on the empty schema, as a deployment's processes do: each migrates and seeds
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
    try {
      [a, b] = await Promise.all([startStack({ env }), startStack({ env })])
    } finally {
      await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
    }
    proxy = await startNginx([a.port, b.port])
    browser = await launchBrowser()
    api = await request.newContext({ baseURL: proxy.origin, ignoreHTTPSErrors: true })
  })

  afterAll(async () => {
    await api?.dispose()
    await browser?.close()
    await proxy?.stop()
    await Promise.all([a?.close(), b?.close()])
    await s3?.stop()
    if (admin) {
      await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
      await admin.end()
    }
  })

  const phone = (): Promise<BrowserContext> => browser.newContext({
    baseURL: proxy.origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN',
  })

  const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()
  const modalMessage = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').textContent()
  const toast = (page: Page) => page.locator('.van-toast:visible').textContent()

  async function open(page: Page, screen: string) {
    await page.goto(`/#/${screen}`)
    await page.reload()
    await topPage(page).waitFor()
  }

  /** The code either process sent: whichever took the request printed it. */
  async function smsCode(mobile: string): Promise<string> {
    const deadline = Date.now() + 10_000
    while (Date.now() < deadline) {
      for (const stack of [a, b]) {
        const line = stack.output().split('\n').reverse().find((l) => l.includes(mobile) && /purpose=register/.test(l))
        const code = line && /code\D*(\d{6})/.exec(line)
        if (code) return code[1]!
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`no SMS code for ${mobile} in either server's output`)
  }

  /** Asks through nginx until the process at `stack` answers again: nginx leaves one that failed alone for 10 s. */
  async function backInTurn(stack: Stack) {
    const logged = proxy.passed().length
    const deadline = Date.now() + 20_000
    while (!proxy.passed().slice(logged).some((p) => p.uri === '/train_api/public/swipers' && p.upstreams.at(-1) === address(stack) && p.status === 200)) {
      if (Date.now() > deadline) throw new Error(`nginx sends nothing to ${address(stack)}:\n${proxy.errorLog()}`)
      expect((await api.get('/train_api/public/swipers')).status()).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  it('takes the site with both processes in its upstream', () => {
    const checked = proxy.check()
    expect(checked.ok, checked.output).toBe(true)
  })

  it('registers, recharges and buys, practises and saves, and shows a picture from the other process', async () => {
    await admin.query(`UPDATE ${schema}.banks SET price_fen = 500 WHERE id = $1`, [PRICED_BANK])
    const ctx = await phone()
    const page = await ctx.newPage()
    try {
      const mobile = newMobile()
      const password = 'Cluster-pass-2027'
      await open(page, 'pages/mine/register')
      const form = topPage(page)
      await form.getByPlaceholder('请输入手机号').fill(mobile)
      await form.getByPlaceholder('请输入密码').fill(password)
      await form.getByPlaceholder('请输入确认密码').fill(password)
      await form.getByRole('button', { name: '获取验证码' }).click()
      await form.getByRole('checkbox', { name: '我不是机器人' }).click()
      await expect.poll(() => form.locator('.account-form__code').textContent(), { timeout: 30_000 }).toMatch(/^\d+s$/)
      await form.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
      await form.locator('.van-checkbox').click()
      await form.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => toast(page)).toContain('注册成功')
      const login = topPage(page)
      await expect.poll(() => login.getAttribute('data-page')).toBe('pages/mine/login')
      await login.getByPlaceholder('请输入手机号').fill(mobile)
      await login.getByPlaceholder('请输入密码').fill(password)
      await login.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')

      // 20 yuan at the sandbox cashier, whose pages come through nginx too
      await open(page, 'pages/mine/account')
      await topPage(page).getByRole('button', { name: '充值' }).click()
      await page.getByRole('dialog', { name: '账户充值' }).getByRole('button', { name: '去支付' }).click()
      await expect.poll(() => title(page)).toBe('充值订单信息')
      await topPage(page).getByRole('button', { name: '立即支付' }).click()
      await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认付款' }).click()
      await expect.poll(() => modalMessage(page)).toBe('付款成功，可查看账户余额和充值记录')
      await page.locator('.van-dialog:visible .van-dialog__confirm').click()

      await open(page, `pages/quebank/previewbank?id=${PRICED_BANK}`)
      await topPage(page).getByText('购买', { exact: true }).click()
      await page.getByRole('dialog', { name: '购买题库' }).getByRole('button', { name: '确定' }).click()
      await page.getByText('购买题库成功').waitFor()

      // one single-choice question, answered and saved
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      expect((await api.post(`/train_api/api/train/totrainbanks/${PRICED_BANK}`, { headers: { authorization: token } })).status()).toBe(200)
      await open(page, 'pages/quebank/trainbank')
      await topPage(page).locator('.bank-row').first().getByRole('button', { name: '我要答题' }).click()
      const rows = topPage(page).locator('tbody tr')
      await expect.poll(() => rows.count()).toBeGreaterThan(1)
      for (const row of await rows.all()) {
        if ((await row.textContent())!.includes('单选题')) {
          await row.locator('input').fill('1')
          await row.locator('input').blur()
        } else if (await row.locator('.van-switch--on').count()) {
          await row.locator('.van-switch').click()
        }
      }
      const started = page.waitForResponse((r) => r.url().includes('/train_api/api/train/traindetails'))
      await topPage(page).getByRole('button', { name: '开始答题' }).click()
      const [question] = (await (await started).json()).data.questions as { questionAnswer: string }[]
      await topPage(page).locator('.one_option', { hasText: new RegExp(`^${question!.questionAnswer}\\.`) }).click()
      await topPage(page).getByText('结束练习').click()
      await page.locator('.van-dialog:visible .van-dialog__confirm').click()
      await expect.poll(() => modalMessage(page)).toBe('是否保存此次练习记录？')
      await page.locator('.van-dialog:visible .van-dialog__confirm').click()
      await expect.poll(() => toast(page)).toContain('成功保存了记录')
      const { rows: saved } = await admin.query(`SELECT r.id FROM ${schema}.train_records r JOIN ${schema}.users u ON u.id = r.user_id WHERE u.mobile = $1`, [mobile])
      expect(saved).toHaveLength(1)

      // the head picture: taken by one process, then asked of nginx until the other one sends it
      await page.getByRole('tab', { name: '我的' }).click()
      const chooser = page.waitForEvent('filechooser')
      await topPage(page).getByRole('button', { name: '更换头像' }).click()
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
      await expect.poll(() => toast(page)).toContain('头像已更新')
      const src = (await topPage(page).locator('.hub__avatar').getAttribute('src'))!
      expect(src).toMatch(/^\/train_api\/uploads\/head\/[0-9a-f]+\.jpg\?t=\d+$/)
      // kept in the bucket, not in either process's data folder
      expect(existsSync(join(s3.dir, s3.bucket, `${src.split('?')[0]!.replace('/train_api/uploads/', '')}._S3rver_object`))).toBe(true)
      const upload = proxy.passed().findLast((p) => p.method === 'POST' && p.uri === '/train_api/api/person/changeheadimg')!
      expect(upload.status).toBe(200)
      const other = upload.upstreams.at(-1) === address(a) ? address(b) : address(a)
      const path = src.split('?')[0]!
      const servedBy = () => proxy.passed().filter((p) => p.uri === path && p.status === 200).map((p) => p.upstreams.at(-1))
      for (let i = 0; i < 4 && !servedBy().includes(other); i += 1) {
        const picture = await api.get(path)
        expect(picture.status()).toBe(200)
        expect(picture.headers()['content-type']).toBe('image/jpeg')
        expect((await picture.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      }
      expect(servedBy()).toContain(other)
    } finally {
      await ctx.close()
    }
  })

  /** A user with the free sample bank to train on, and a run setting with its answers, made on one process. */
  async function trainee() {
    const user = a.addUser()
    const { token, client } = await a.apiLogin(user.mobile, user.password)
    await a.api('POST', `api/train/totrainbanks/${FREE_BANK}`, { token })
    const kinds = (await a.api('GET', `api/train/get_question_kind_info/${FREE_BANK}`, { token })).body.data.kinds as { questionType: string, questionCount: number, singleScore: number }[]
    const setting = {
      bankId: FREE_BANK, order: 'type', duration: -1, mode: 'train', startTime: '', scores: 0,
      typeInfos: kinds.map((k) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true })),
    }
    const run = await a.api('POST', 'api/train/traindetails', { token, body: { ...setting, startTime: '2026-03-01 08:00:00' } })
    expect(run.body.meta.status, run.body.meta.msg).toBe('success')
    const answers = (run.body.data.questions as { id: string }[]).map((q) => ({ questionId: q.id, userAnswer: 'A' }))
    return { token, userId: client.id as string, setting, answers }
  }
  type Trainee = Awaited<ReturnType<typeof trainee>>

  const startTimes = (day: number, count: number) => Array.from({ length: count }, (_, i) =>
    `2026-03-${String(day).padStart(2, '0')} 09:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`)

  const saveBody = (who: Trainee, startTime: string) => ({ trainSetting: { ...who.setting, startTime }, answers: who.answers })

  const savedTimes = async (users: Trainee[]) => (await admin.query(`SELECT start_time FROM ${schema}.train_records WHERE user_id = ANY($1)`,
    [users.map((u) => u.userId)])).rows.map((r: { start_time: string }) => r.start_time).sort()

  /**
   * Holds the requests that read (or write) `table` in the database until `release`: an admin transaction
   * locks it, and `held` resolves once `count` queries of the servers wait on that lock.
   */
  async function holdTable(table: string, count: number) {
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    await holder.query('BEGIN')
    await holder.query(`LOCK TABLE ${schema}.${table} IN ACCESS EXCLUSIVE MODE`)
    let released = false
    const waiting = async () => (await admin.query(`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND relation = $1::regclass`,
      [`${schema}.${table}`])).rows[0].n as number
    return {
      /** waits until `n` requests (all of them by default) wait for the table */
      async held(n = count) {
        const deadline = Date.now() + 10_000
        while (await waiting() < n) {
          if (Date.now() > deadline) throw new Error(`${n} requests were not held on ${table}`)
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      },
      /** lets the held requests go on; called again, does nothing */
      async release() {
        if (released) return
        released = true
        await holder.query('COMMIT')
        await holder.end()
      },
    }
  }

  /**
   * One run saved for each start time from the page, four users saving at once (one each), while two readers
   * ask for the record list, all through nginx. `during` is called once a third of the saves are acknowledged.
   */
  async function runOfSaves(page: Page, users: Trainee[], times: string[], during: () => Promise<void>): Promise<Sent[]> {
    const running = page.evaluate(async ({ bodies, tokens }) => {
      const sent: Sent[] = []
      ;(globalThis as { __sent?: Sent[] }).__sent = sent
      const send = async (kind: Sent['kind'], user: number, startTime: string, init: RequestInit, path: string) => {
        const start = Date.now()
        let status = 0
        let ok = false
        try {
          const response = await fetch(path, init)
          status = response.status
          ok = status === 200 && (await response.json().catch(() => null))?.meta?.status === 'success'
        } catch {
          // no reply at all: status 0
        }
        sent.push({ kind, user, startTime, start, end: Date.now(), status, ok })
      }
      let next = 0
      let saving = true
      const saver = async (user: number) => {
        while (next < bodies.length) {
          const body = bodies[next++]!
          await send('save', user, body.trainSetting.startTime, {
            method: 'POST', headers: { authorization: tokens[user]!, 'content-type': 'application/json' }, body: JSON.stringify(body),
          }, '/train_api/api/train/save_train_record')
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      const reader = async () => {
        while (saving) await send('read', 0, '', { headers: { authorization: tokens[0]! } }, '/train_api/api/train/train_record_list?pagenum=1&pagesize=5')
      }
      const readers = [reader(), reader()]
      await Promise.all(tokens.map((_, user) => saver(user)))
      saving = false
      await Promise.all(readers)
      return sent
    }, { bodies: times.map((t) => saveBody(users[0]!, t)), tokens: users.map((u) => u.token) })
    const deadline = Date.now() + 30_000
    const sentSoFar = () => page.evaluate(() => (globalThis as { __sent?: Sent[] }).__sent ?? [])
    while ((await sentSoFar()).filter((s) => s.kind === 'save' && s.ok).length < times.length / 3) {
      if (Date.now() > deadline) throw new Error(`the saves did not get under way: ${JSON.stringify((await sentSoFar()).filter((s) => s.kind === 'save').slice(0, 3))}`)
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await during()
    return running
  }

  it('lets a process stopped with SIGTERM finish what it took, within the grace, while the other takes the rest', async () => {
    // a user for each save: one user's saves take turns in the database, and these are to be under way side by side
    const users: Trainee[] = []
    for (let i = 0; i < 6; i += 1) users.push(await trainee())
    const times = startTimes(2, 6)
    const save = (i: number) => api.post('/train_api/api/train/save_train_record', { headers: { authorization: users[i]!.token }, data: saveBody(users[i]!, times[i]!) })
    const logged = proxy.passed().length
    // a read and a save under way at each process when the signal comes: sent one by one, each once the one
    // before is held, nginx's round (one worker) gives them to the two processes in turn
    const reads = await holdTable('swipers', 2)
    const writes = await holdTable('train_records', 2)
    let stopped: Awaited<ReturnType<Stack['signalServer']>> | undefined
    let signalled = 0
    try {
      const underWay: Promise<APIResponse>[] = []
      for (const [send, hold, n] of [
        [() => api.get('/train_api/public/swipers'), reads, 1], [() => api.get('/train_api/public/swipers'), reads, 2],
        [() => save(0), writes, 1], [() => save(1), writes, 2],
      ] as const) {
        underWay.push(send())
        await hold.held(n)
      }
      signalled = Date.now()
      const stopping = a.signalServer('SIGTERM')
      // the stopping process takes no new connection: what comes now goes to the other one, a POST too
      await new Promise((resolve) => setTimeout(resolve, 300))
      const later = [save(2), save(3), save(4), save(5)]
      await new Promise((resolve) => setTimeout(resolve, 300))
      await reads.release()
      await writes.release()
      expect((await Promise.all([...underWay, ...later])).map((r) => r.status())).toEqual(Array(8).fill(200))
      stopped = await stopping
    } finally {
      await reads.release()
      await writes.release()
      if (signalled) await a.startServer()
    }
    expect(stopped).toMatchObject({ code: 0, signal: null })
    expect(stopped.at - signalled).toBeLessThan(GRACE_MS)
    expect(a.output()).not.toContain('requests still running at the end of the shutdown grace')
    const passed = proxy.passed().slice(logged)
    // both processes answered their own held requests, nothing was sent twice, the later saves went to B alone
    expect(passed.filter((p) => p.uri === '/train_api/public/swipers').map((p) => p.upstreams).sort()).toEqual([[address(a)], [address(b)]].sort())
    const saves = passed.filter((p) => p.uri === '/train_api/api/train/save_train_record')
    expect(saves.map((p) => p.status)).toEqual(Array(6).fill(200))
    expect(saves.filter((p) => p.upstreams.at(-1) === address(a)).map((p) => p.upstreams)).toEqual([[address(a)]])
    // a save refused its connection by the stopping process was sent to the other, having reached none
    for (const p of saves.filter((p) => p.upstreams.length > 1)) expect(p.upstreams).toEqual([address(a), address(b)])
    expect(await savedTimes(users)).toEqual(times)
  })

  it('loses no acknowledged save when a process is killed, replays no POST, and serves everything from the other', async () => {
    await backInTurn(a)
    const users: Trainee[] = []
    for (let i = 0; i < 4; i += 1) users.push(await trainee())
    const times = startTimes(3, 60)
    const ctx = await phone()
    const page = await ctx.newPage()
    // a page of the origin that asks nothing itself (the app would, and its service worker would stand between)
    expect((await page.goto('/healthz'))!.status()).toBe(200)
    const logged = proxy.passed().length
    // a read under way at each process when B dies: the one at B is asked again of A
    const reads = await holdTable('swipers', 2)
    const heldReads = [api.get('/train_api/public/swipers'), api.get('/train_api/public/swipers')]
    await reads.held()
    let killed = 0
    let sent: Sent[] = []
    try {
      sent = await runOfSaves(page, users, times, async () => {
        killed = Date.now()
        await b.signalServer('SIGKILL')
      })
    } finally {
      await reads.release()
    }
    expect((await Promise.all(heldReads)).map((r) => r.status())).toEqual([200, 200])
    const saves = sent.filter((s) => s.kind === 'save')
    // the kill fell in the middle of the run
    expect(saves.filter((s) => s.ok && s.end < killed).length).toBeGreaterThanOrEqual(times.length / 3)
    expect(saves.filter((s) => s.start > killed).length).toBeGreaterThan(0)

    // every acknowledged save is in the database
    expect(await savedTimes(users)).toEqual(expect.arrayContaining(saves.filter((s) => s.ok).map((s) => s.startTime)))
    // no read failed, and nothing asked once the killed process had gone failed
    expect(sent.filter((s) => s.kind === 'read' && !s.ok)).toEqual([])
    expect(sent.filter((s) => s.start > killed + 100 && !s.ok)).toEqual([])
    const passed = proxy.passed().slice(logged)
    const held = passed.filter((p) => p.uri === '/train_api/public/swipers')
    // nginx's turn decides where each went first: one held at B is asked again of A, one at A stays there
    for (const p of held) expect([[address(a)], [address(b), address(a)]]).toContainEqual(p.upstreams)
    expect(held).toHaveLength(2)
    expect(held.map((p) => p.status)).toEqual([200, 200])
    // a save that failed under way was not sent again by nginx: it may have run
    // (the browser's own ask for /favicon.ico aside)
    const failed = passed.filter((p) => p.uri.startsWith('/train_api/') && p.status !== 200)
    for (const p of failed) expect(p).toMatchObject({ method: 'POST', status: 502, upstreams: [address(b)] })
    expect(failed.length).toBe(saves.filter((s) => !s.ok).length)
    for (const p of passed.filter((p) => p.upstreams.length > 1)) expect(p).toMatchObject({ status: 200, upstreams: [address(b), address(a)] })

    // the app sends the failed ones again (its outbox does): each run is saved once
    const again = await Promise.all(saves.filter((s) => !s.ok).map((s) =>
      api.post('/train_api/api/train/save_train_record', { headers: { authorization: users[s.user]!.token }, data: saveBody(users[s.user]!, s.startTime) })))
    expect(again.map((r) => r.status()).filter((status) => status !== 200 && status !== 409)).toEqual([])
    expect(await savedTimes(users)).toEqual(times)
    await ctx.close()
  })
})
