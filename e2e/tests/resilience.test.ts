// A new user on a phone with the network dropped and restored: screens that failed to load come
// back, lists say that the network is gone, modals survive the system Back, empty runs do not start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loginInPage, openApp, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

/**
 * The server is shared by the tests of this file, so a test that stops it must also start it
 * again, even when one of its checks fails.
 */
let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

const title = (page: Page) => topPage(page).locator('.van-nav-bar__title').textContent()

/** Opens a screen from inside the running app, as a link would, without loading the page anew. */
async function openInApp(page: Page, screen: string) {
  // Changing the hash does not reload the document, so the code already loaded stays alive while
  // the server is down. The callback runs in the browser and cannot see the variables of the test,
  // hence the screen is passed as an argument.
  await page.evaluate((s) => { location.hash = `#/${s}` }, screen)
}

// Without the offline worker: these are the failures of a browser that fetches every file from the network.
async function phone() {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  return { ctx, page: await ctx.newPage() }
}

describe('with the server stopped and restarted', () => {
  it('shows a screen that failed to load once the server is back, on a tap or when opened again', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    await loginInPage(page, stack, stack.addUser())
    // The server goes down after the login but before this screen is first opened, so the files of
    // the screen are still to be fetched and that fetch fails.
    await stack.stopServer()
    try {
      await openInApp(page, 'pages/quebank/boughtbank')
      await expect.poll(() => title(page)).toBe('已购题库')
      await topPage(page).getByText('加载失败，点击重试').waitFor()
      await shot(page, 'faults-2-chunk-failed')
    } finally {
      // The restart stands in finally so that a failed check does not leave the following tests
      // without a server.
      await stack.startServer()
    }
    // The tap comes after the restart. The screen stays in its failed state until then, and the
    // tap makes it load.
    await topPage(page).getByText('加载失败，点击重试').click()
    await expect.poll(() => topPage(page).textContent()).not.toContain('加载失败')
    // the screen comes with its styles, which failed with it
    await expect.poll(() => page.evaluate(() => [...document.styleSheets].some((s) => s.href?.includes('/boughtbank-')))).toBe(true)

    // a screen that failed while the server was down loads when it is opened again
    await page.goBack()
    // Being back on the home screen is confirmed before the second stop, so the next failure
    // belongs to the screen opened after it.
    await expect.poll(() => title(page)).toBe('小练')
    await stack.stopServer()
    try {
      await openInApp(page, 'pages/quebank/collectbank')
      await topPage(page).getByText('加载失败，点击重试').waitFor()
      // The failed screen is left without tapping retry, so the load further down can only come
      // from opening it again.
      await page.goBack()
      await expect.poll(() => title(page)).toBe('小练')
    } finally {
      await stack.startServer()
    }
    await openInApp(page, 'pages/quebank/collectbank')
    await expect.poll(() => title(page)).toBe('收藏的题库')
    await expect.poll(() => topPage(page).textContent()).not.toContain('加载失败')
    await ctx.close()
  })

  it('keeps the tab icons and says "网络不可用，下拉重试" on a list, then loads again once the server is back', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    await loginInPage(page, stack, stack.addUser())
    await page.getByRole('tab', { name: '练习' }).click()
    // The practice tab is shown once while the server still runs. Its code is therefore loaded,
    // and later just its data is missing, whereas the record tab is first opened offline and fails
    // as a whole screen. That is why the two tabs show different messages.
    await topPage(page).getByText('本来无一物，何处惹尘埃……').waitFor()
    await stack.stopServer()
    try {
      await page.getByRole('tab', { name: '记录' }).click()
      await topPage(page).getByText('加载失败，点击重试').waitFor()
      await page.getByRole('tab', { name: '练习' }).click()
      await topPage(page).getByText('网络不可用，下拉重试').waitFor()
      // naturalWidth is 0 for a picture that could not be loaded, so a width above 0 shows that
      // the icon really arrived, which its presence in the page would not prove.
      const icons = await page.locator('.tabbar__icon').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))
      expect(icons.every((w) => w > 0)).toBe(true)
      await shot(page, 'faults-16-offline')
    } finally {
      await stack.startServer()
    }
    // The list is reloaded by the gesture its own message asks for. pullDown is a function
    // declaration, so it can be called here although it stands at the end of the file.
    await pullDown(page)
    await topPage(page).getByText('本来无一物，何处惹尘埃……').waitFor()
    // the tab whose screen failed loads when it is shown again
    await page.getByRole('tab', { name: '记录' }).click()
    await topPage(page).getByText('本来无一物，何处惹尘埃……').waitFor()
    await ctx.close()
  })
})

const BANK = '7000000000000000001'
/**
 * Restricted to the visible dialog, because a closed one may remain in the page. A count of 0
 * therefore means that no modal is open.
 */
const visibleModal = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message')

/**
 * Needs the app open on the page already. The bank is added through the API rather than the
 * screens, and the login is returned so that the test can go on calling the API with its token.
 */
async function trainee(page: Page) {
  const login = await loginInPage(page, stack, stack.addUser())
  const added = await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token })
  expect(added.body.meta.status).toBe('success')
  return login
}

describe('modals and empty runs', () => {
  it('ends a practice run after the system Back closed its "结束练习" question', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    const me = await trainee(page)
    await openApp(page, stack, `pages/quebank/trainmode?id=${BANK}`)
    await topPage(page).getByRole('button', { name: '开始答题' }).click()
    await expect.poll(() => title(page)).toBe('练习答题')

    await topPage(page).getByText('结束练习').click()
    await expect.poll(() => visibleModal(page).textContent()).toBe('还有题目没有作答, 仍要结束练习吗?')
    // With the modal open, Back must close the modal and nothing more: the title check below shows
    // that the run screen was not left.
    await page.goBack()
    await expect.poll(() => visibleModal(page).count()).toBe(0)
    expect(await title(page)).toBe('练习答题')

    // The question is asked a second time because a modal closed by Back could leave its caller
    // waiting, and the button would then do nothing.
    await topPage(page).getByText('结束练习').click()
    await expect.poll(() => visibleModal(page).textContent()).toBe('还有题目没有作答, 仍要结束练习吗?')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // Both questions use the same dialog locator, so the new text is awaited before confirming.
    // Otherwise the second click could still hit the first question.
    await expect.poll(() => visibleModal(page).textContent()).toBe('是否保存此次练习记录？')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功保存了记录')
    const records = await stack.api('GET', 'api/train/train_record_list', { token: me.token, query: { pagenum: '1', pagesize: '10' } })
    expect(records.body.data.records).toHaveLength(1)
    await ctx.close()
  })

  it('does not start a run whose setting selects no question, also after the server was restarted', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    await trainee(page)
    await openApp(page, stack, `pages/quebank/trainmode?id=${BANK}`)
    const rows = topPage(page).locator('tbody tr')
    await expect.poll(() => rows.count()).toBeGreaterThan(3)
    // The restart happens with the mode screen open, so the screen must carry on with what it
    // loaded before.
    await stack.stopServer()
    await stack.startServer()
    for (const row of await rows.all()) {
      // A click toggles the switch, so the rows that are already off are skipped; clicking them
      // would turn their questions on again.
      if (await row.locator('.van-switch--on').count()) await row.locator('.van-switch').click()
    }
    await expect.poll(() => topPage(page).getByText('0 分').count()).toBeGreaterThan(0)
    // The wait is set up before the click, or a fast request could be missed. The timeout is
    // turned into false instead of an error, since no request within 1.5 seconds is the wanted
    // outcome.
    const asked = page.waitForRequest((r) => r.url().includes('/train/traindetails'), { timeout: 1500 }).then(() => true, () => false)
    await topPage(page).getByRole('button', { name: '开始答题' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('没有可作答的题目')
    // The promise settles at the latest when its 1.5 seconds are over, so the result covers that
    // whole span and not just the moment of the toast.
    expect(await asked).toBe(false)
    expect(await title(page)).toBe('设置答题模式')
    await ctx.close()
  })
})

describe('what a new user sees first', () => {
  it('shows the carousel pictures whole, at their own ratio', async () => {
    const { ctx, page } = await phone()
    await openApp(page, stack)
    const slide = page.locator('.home__slide').first()
    // Until the picture is loaded its natural size is 0 by 0, and the ratio below would be NaN.
    await expect.poll(() => slide.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const [box, natural] = await slide.evaluate((img) => {
      const i = img as HTMLImageElement
      return [i.getBoundingClientRect().width / i.getBoundingClientRect().height, i.naturalWidth / i.naturalHeight]
    })
    // Two digits allow a difference below 0.005. A picture of 750 by 300 has the ratio 2.5, so a
    // box 375 wide must be 150 high; at 160 the ratio would be 2.34 and the check fails.
    expect(box).toBeCloseTo(natural, 2)
    await shot(page, 'faults-13-carousel')
    await ctx.close()
  })

  it('shows placeholders in the preview until the bank arrives, and logged out the way to log in', async () => {
    const { ctx, page } = await phone()
    // The promise callback runs at once and fills this in, but the type checker cannot know that,
    // hence the exclamation mark.
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    // The route is set before the screen opens, so the request for the bank hangs until release()
    // is called. The loading state then lasts as long as the checks need, with no race against the
    // server.
    await page.route('**/train_api/public/viewbank/**', async (route) => {
      await held
      await route.continue()
    })
    await openApp(page, stack, `pages/quebank/previewbank?id=${BANK}`)
    await topPage(page).getByText('题量：—').waitFor()
    // A count of 0 during loading would read as an empty bank, so the dash has to stand there
    // instead.
    expect(await topPage(page).textContent()).not.toContain('0 道题')
    await shot(page, 'faults-11-preview-loading')
    release()
    await topPage(page).getByText('登录后可收藏和购买').waitFor()
    await expect.poll(() => topPage(page).textContent()).toMatch(/题量：\d+ 道题/)
    await shot(page, 'faults-11-preview-logged-out')
    await topPage(page).getByText('登录后可收藏和购买').click()
    await expect.poll(() => title(page)).toBe('登录')
    await ctx.close()
  })
})

/** A pull-down on the top screen, by touch. */
async function pullDown(page: Page) {
  // boundingBox gives null for an element that is not visible, so the top screen must be showing
  // its body when this is called.
  const box = (await topPage(page).locator('.page__body').boundingBox())!
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
  // DevTools protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  // The protocol wants an empty list of points at touchEnd, as no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  })
  await touch('touchStart', box.y + 20)
  // The finger goes down 20 pixels below the top edge and moves to 220 in steps of 10. With the
  // body at y = 46 it starts at 66, moves through 76, 86 and so on to 266: 20 moves and a pull of
  // 200 pixels.
  for (let y = box.y + 30; y <= box.y + 220; y += 10) await touch('touchMove', y)
  await touch('touchEnd', box.y + 220)
  await cdp.detach()
}
