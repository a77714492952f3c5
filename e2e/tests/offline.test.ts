// The phone client installs as an app and opens with no server after a first visit: the build carries a
// manifest and a service worker that precaches the shell and the screens a first visit opens, with the icon
// font and their pictures; every other screen is kept on the device once it has been opened.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ROOT, loginInPage, openApp, phoneContext, shot, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

const DIST = join(ROOT, 'client', 'dist')
// the screens a first visit opens (home is in the shell), and some that are kept only once opened
const FIRST_VISIT_SCREENS = ['pages/quebank/searchbank', 'pages/quebank/previewbank', 'pages/mine/login', 'pages/quebank/trainbank',
  'pages/quebank/trainmode', 'pages/quebank/dotrain', 'pages/quebank/examtrain', 'pages/quebank/trainrecords']
const LATER_SCREENS = ['pages/mine/mine', 'pages/notice/notice', 'pages/quebank/trainreview']
const read = (file: string) => readFileSync(join(DIST, file), 'utf8')

/** The URLs the service worker precaches, as its build wrote them. */
function precached(): string[] {
  return [...read('sw.js').matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
}

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const png = readFileSync(join(DIST, file))
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
}

describe('the built client', () => {
  it('links a manifest of a standalone app in the brand colour, with icons of the sizes it names', () => {
    expect(read('index.html')).toContain('<link rel="manifest" href="/manifest.webmanifest">')
    const manifest = JSON.parse(read('manifest.webmanifest'))
    expect(manifest).toMatchObject({ name: 'Zelvaro', display: 'standalone', theme_color: '#02A7F0', start_url: '/' })
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)
    for (const icon of manifest.icons) expect(pngSize(icon.src)).toBe(icon.sizes)
  })

  it('precaches the shell and the first visit\'s screens, and leaves the other screens, the charts and the console out', () => {
    const urls = precached()
    const manifest = JSON.parse(read('.vite/manifest.json')) as Record<string, { file: string, css?: string[] }>
    const files = (key: string) => [manifest[key].file, ...(manifest[key].css ?? [])]
    const wanted = ['index.html', 'static/iconfont/iconfont.woff2', 'static/imgs/no_cover.png', 'static/imgs/loading.gif', ...files('index.html'),
      ...FIRST_VISIT_SCREENS.flatMap((path) => files(`src/${path}.vue`))]
    expect(wanted.filter((u) => !urls.includes(u))).toEqual([])
    const later = [...LATER_SCREENS.map((path) => `src/${path}.vue`), 'src/components/charts/RecordCharts.vue'].flatMap(files)
    expect(later.filter((u) => urls.includes(u))).toEqual([])
    expect(urls.filter((u) => u.startsWith('console/'))).toEqual([])
  })
})

describe('the installed app', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => { ({ stack, browser } = await startSystem()) })
  afterAll(() => closeSystem({ stack, browser }))

  it('serves its service worker to be revalidated on every start', async () => {
    const r = await fetch(`${stack.baseUrl}/sw.js`)
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe('no-cache')
  })

  it('opens with the server stopped after a first visit', async () => {
    expect(existsSync(join(DIST, 'sw.js'))).toBe(true)
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    // the worker is active once everything it precaches is on the device
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await stack.stopServer()
    let serverBack = false
    try {
      await page.reload()
      await expect.poll(() => page.locator('.tabbar__text').allTextContents()).toEqual(['小练', '题库', '练习', '记录', '我的'])
      await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('小练')
      // a first visit's screen never opened before comes from the device too
      await page.locator('.tabbar__text', { hasText: '练习' }).click()
      await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('练习')
      await page.locator('[data-page="pages/quebank/trainbank"] .trainbank').waitFor()
      // one that is not, and was never opened, says it could not load, and loads once the server is back
      await page.locator('.tabbar__text', { hasText: '我的' }).click()
      await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('我的')
      const failed = topPage(page).getByRole('button', { name: '加载失败，点击重试' })
      await failed.waitFor()
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      // the icon font as well, though its address carries a version query
      await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.includes('iconfont') && f.status === 'loaded'))).toBe(true)
      if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'offline-opened-without-server.png') })
      await stack.startServer()
      serverBack = true
      await failed.click()
      await topPage(page).locator('img[alt="头像"]').waitFor()
    } finally {
      if (!serverBack) await stack.startServer()
      await ctx.close()
    }
  })

  it('says so in a banner when the device goes offline, "网络不可用" for what it could not fetch, and opens again offline', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // the first visit's page is taken over by the worker, so what it had not shown yet comes from the device
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // a screen outside the first visit's, opened once online, is on the device from then on
    await page.locator('.tabbar__text', { hasText: '我的' }).click()
    await topPage(page).locator('img[alt="头像"]').waitFor()
    await page.locator('.tabbar__text', { hasText: '小练' }).click()
    const banner = page.getByRole('status').filter({ hasText: '网络不可用' })
    await ctx.setOffline(true)
    await banner.waitFor()
    await page.locator('.tabbar__text', { hasText: '我的' }).click()
    await page.locator('.van-toast', { hasText: '网络不可用' }).waitFor()
    expect(await page.locator('.van-toast', { hasText: '网络请求失败' }).count()).toBe(0)
    await expect.poll(() => page.evaluate(() => (document.querySelector('img[alt="头像"]') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0)
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'offline-banner.png') })
    // (Chromium's emulation leaves navigator.onLine true in a page loaded while offline, so the banner is checked before)
    await page.reload()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('我的')
    await ctx.setOffline(false)
    await expect.poll(() => banner.count()).toBe(0)
    await ctx.close()
  })

  // ---- a run ended with no connection ----

  const BANK = '7000000000000000001'
  interface Q { id: string, questionAnswer: string, questionImgs: string[] }
  const screen = (page: Page) => topPage(page)
  const pager = (page: Page) => screen(page).locator('.question-pager__count')
  const clickModal = (page: Page, which: 'confirm' | 'cancel') => page.locator(`.van-dialog:visible .van-dialog__${which}`).click()
  const outbox = (page: Page, mobile: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), `outbox_${mobile}`)
  const serverRecords = async (token: string) =>
    (await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10', total: '0' } })).body.data.records as ListedRecord[]
  // the list gives the answers, or only their count
  interface ListedRecord { trainSetting: { startTime: string }, answers?: unknown[], answersCount?: number }
  const answered = (r: ListedRecord) => r.answersCount ?? r.answers?.length

  /** A new user with the sample bank in the practice list, a practice run of `count` single-choice questions open on it, offline. */
  async function openRunThenGoOffline(count: number) {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const user = stack.addUser()
    const login = await loginInPage(page, stack, user)
    const me = { token: login.token, mobile: login.client.mobile as string }
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: me.token })).body.meta.status).toBe('success')

    await openApp(page, stack, 'pages/quebank/trainbank')
    await screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => screen(page).locator('tbody tr').count()).toBeGreaterThan(3)
    for (const row of await screen(page).locator('tbody tr').all()) {
      if ((await row.textContent())?.includes('单选题')) {
        await row.locator('input').fill(String(count))
        await row.locator('input').blur()
      } else {
        await row.locator('.van-switch').click()
      }
    }
    const reply = page.waitForResponse((r) => r.url().includes('/train_api/api/train/traindetails'))
    await screen(page).getByRole('button', { name: '开始答题' }).click()
    const questions = (await (await reply).json()).data.questions as Q[]
    await expect.poll(() => pager(page).textContent()).toBe(`共 1 / ${count} 题`)

    // its pictures are asked for at once, and kept by the worker
    const pictures = questions.flatMap((q) => q.questionImgs)
    await expect.poll(() => page.evaluate(async (urls) => {
      const cache = await caches.open('zelvaro-pictures')
      return (await Promise.all(urls.map((u) => cache.match(u)))).every(Boolean)
    }, pictures)).toBe(true)

    // the connection drops with the run open; the app opens again from the device, on the run
    await ctx.setOffline(true)
    await page.reload()
    await expect.poll(() => pager(page).textContent()).toBe(`共 1 / ${count} 题`)
    return { ctx, page, me, questions }
  }

  /**
   * Chromium's emulation neither fires "online" nor clears navigator.onLine in a page loaded while
   * offline; a device does, so the event is given here as the device would give it.
   */
  async function goOnline(page: Page) {
    await page.context().setOffline(false)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
  }

  async function endAndSave(page: Page, shotName?: string) {
    await screen(page).getByText('结束练习').click()
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('是否保存此次练习记录？')
    await clickModal(page, 'confirm')
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('已保存到本机，联网后自动上传')
    if (shotName) await shot(page, shotName)
    await clickModal(page, 'confirm')
  }

  it('keeps a run ended offline on the device and sends it once the connection returns, once however often it is sent', async () => {
    const { ctx, page, me, questions } = await openRunThenGoOffline(10)
    // the run's pictures came along before the connection went
    const pictures = questions.flatMap((q) => q.questionImgs)
    expect(pictures.length).toBeGreaterThan(0)
    expect(await page.evaluate((urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.ok, () => false))), pictures)).toEqual(pictures.map(() => true))
    // answered offline: right answers move on by themselves
    for (const [i, q] of questions.slice(0, 3).entries()) {
      await expect.poll(() => pager(page).textContent()).toBe(`共 ${i + 1} / 10 题`)
      await screen(page).locator('.one_option', { hasText: new RegExp(`^${q.questionAnswer}\\.`) }).click()
    }
    await expect.poll(() => pager(page).textContent()).toBe('共 4 / 10 题')
    await endAndSave(page, 'offline-saved-on-device')
    // the run has ended as after a save: the practice list, the stored run gone, the record in the outbox
    await expect.poll(() => page.url()).toContain('pages/quebank/trainbank')
    expect(await page.evaluate((k) => localStorage.getItem(k), `train_${me.mobile}_${BANK}_setting`)).toBeNull()
    const kept = await outbox(page, me.mobile)
    expect(kept).toHaveLength(1)
    expect(kept[0].answers).toHaveLength(3)
    expect(await serverRecords(me.token)).toHaveLength(0)
    // the practice list shows what it showed before, from the device
    await page.reload()
    await expect.poll(() => screen(page).locator('.stale-note').textContent()).toBe('离线，显示上次的内容')
    // and a new run starts on the questions the last one was given
    await screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => screen(page).locator('.trainmode__offline').textContent()).toContain('离线：将使用本机保存的上次的10道题')
    await shot(page, 'offline-start-from-kept')
    await screen(page).getByRole('button', { name: '开始答题' }).click()
    await expect.poll(() => pager(page).textContent()).toBe('共 1 / 10 题')

    await goOnline(page)
    await expect.poll(() => outbox(page, me.mobile)).toEqual([])
    let records = await serverRecords(me.token)
    expect(records).toHaveLength(1)
    expect(answered(records[0])).toBe(3)
    expect(records[0].trainSetting.startTime).toBe(kept[0].trainSetting.startTime)

    // the same record sent again, as after a reply that was lost: still one record
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [`outbox_${me.mobile}`, JSON.stringify(kept)])
    // (the next start sends it)
    const resent = page.waitForResponse((r) => r.url().includes('/train_api/api/train/save_train_record'))
    await openApp(page, stack, 'pages/quebank/trainrecords')
    expect((await (await resent).json()).meta.status).toBe('success')
    await expect.poll(() => outbox(page, me.mobile)).toEqual([])
    records = await serverRecords(me.token)
    expect(records).toHaveLength(1)

    await expect.poll(() => screen(page).locator('.record-row').count()).toBe(1)
    expect(await screen(page).locator('.record-row').textContent()).toContain('答题数：3')
    expect(await screen(page).locator('.pending-row').count()).toBe(0)
    await ctx.close()
  })

  it('lists a record the server refused as "未上传" with its reason until it is discarded', async () => {
    const { ctx, page, me, questions } = await openRunThenGoOffline(2)
    await screen(page).locator('.one_option', { hasText: new RegExp(`^${questions[0].questionAnswer}\\.`) }).click()
    await endAndSave(page)
    // meanwhile the bank leaves the practice list, so the server will refuse the record
    const entries = await stack.api('GET', 'api/train/trainbanks', { token: me.token, query: { pagenum: '1', pagesize: '10', total: '0' } })
    const entry = entries.body.data.trainbanks.find((b: { bankId: string }) => b.bankId === BANK)
    expect((await stack.api('DELETE', `api/train/removefromtrain/${entry.id}`, { token: me.token })).body.meta.status).toBe('success')

    await goOnline(page)
    await page.getByRole('tab', { name: '记录' }).click()
    const pending = screen(page).locator('.pending-row')
    await expect.poll(() => pending.locator('.pending-row__state').textContent()).toBe('未上传：题库不在练习库中')
    expect(await outbox(page, me.mobile)).toHaveLength(1)
    expect(await serverRecords(me.token)).toHaveLength(0)
    await shot(page, 'offline-refused-record')

    await pending.getByRole('button', { name: '丢弃' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toContain('确定要丢弃这条未上传的记录吗？')
    await clickModal(page, 'confirm')
    await expect.poll(() => pending.count()).toBe(0)
    expect(await outbox(page, me.mobile)).toEqual([])
    await ctx.close()
  })
})
