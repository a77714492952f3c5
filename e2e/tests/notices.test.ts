// Notices, feedback and the information pages as a new user meets them, and hostile rich text
// rendered in the browser: no script runs and nothing covers the screen.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { hostileHtml } from '../../server/tests/fixtures/hostile-html'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'
import { ABOUT_NOTICE_ID, HELP_NOTICE_ID } from '@zelvaro/contract/texts'

// a 1x1 PNG; padded with trailing bytes it stays a valid picture of any size
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Zero bytes fill the picture up to the wanted size. The size must not be below that of the tiny
 * picture, or Buffer.alloc throws on the negative length.
 */
const pngOfSize = (size: number) => Buffer.concat([TINY_PNG, Buffer.alloc(size - TINY_PNG.length)])

let stack: Stack
let browser: Browser
let db: Database.Database

beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
  // A second connection to the database file that the running server uses. The busy timeout lets a
  // statement wait up to 5 seconds for the server's lock before it fails.
  db = new Database(join(stack.dataDir, 'zelvaro.sqlite'))
  db.pragma('busy_timeout = 5000')
})

afterAll(async () => {
  // The handle is missing if the start failed, hence the optional call.
  db?.close()
  await closeSystem({ stack, browser })
})

/**
 * Shared by the tests of this file, so that ids and times stay distinct across them.
 */
let noticeSeq = 0
/** A notice put straight into the database, newer than every seeded one. */
function insertNotice(title: string, content: string): string {
  noticeSeq += 1
  // 14 fixed digits and 5 counted ones give a 19-digit id, the length that the notice command's
  // output is checked for.
  const id = `71000000000000${String(noticeSeq).padStart(5, '0')}`
  // The counter also becomes the time of day, so a later insert is newer: number 61 gets 00:01:01.
  db.prepare('INSERT INTO notices (id, notice_title, notice_cover, author_name, notice_content, read_num, create_time) VALUES (?, ?, \'\', \'运营\', ?, 0, ?)')
    .run(id, title, content, `2099-01-01 00:${String(Math.floor(noticeSeq / 60)).padStart(2, '0')}:${String(noticeSeq % 60).padStart(2, '0')}`)
  return id
}

const screenName = (page: Page) => topPage(page).getAttribute('data-page')
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()
const rows = (page: Page) => topPage(page).locator('.notice-row')

/** A pull-down on the top screen, by touch. */
async function pullDown(page: Page) {
  const box = (await topPage(page).locator('.page__body').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  // A touchEnd has to carry an empty list of points, as the finger has left the screen; the other
  // two types carry the one point.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  })
  await touch('touchStart', box.y + 20)
  // The finger travels 200 pixels in steps of 10, from 20 to 220 below the top of the body, so
  // that the page sees a drag and not a jump.
  for (let y = box.y + 30; y <= box.y + 220; y += 10) await touch('touchMove', y)
  await touch('touchEnd', box.y + 220)
  await cdp.detach()
}

describe('notices', () => {
  it('lists the seeded notices, marks what a logged-in user has read, and pages past ten', async () => {
    const contentFile = join(stack.dataDir, 'notice.html')
    // The two pictures are there for the width check on the detail screen.
    writeFileSync(contentFile, '<p>维护通知的正文</p><p><img src="/train_api/static/swiper_welcome.svg"></p><p><img src="/train_api/static/swiper_welcome.svg"></p>')
    expect(stack.cli('notice:add', '--title', '系统维护通知', '--file', contentFile, '--author', '运营部')).toMatch(/notice \d{19} added/)
    for (let i = 1; i <= 9; i++) insertNotice(`第${i}条公告`, `<p>第${i}条公告的正文</p>`)

    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack, 'pages/notice/notice')
    await expect.poll(() => rows(page).count()).toBe(10)
    const list = topPage(page)
    // Before the login there is neither a button to mark the lot as read nor a mark on a row,
    // since reading is tracked per user.
    expect(await list.textContent()).not.toContain('全标为已看')
    expect(await list.locator('.notice-row__mark').count()).toBe(0)
    await list.getByText('点击加载更多...').click()
    // 5 seeded, 1 by the command, 9 inserted
    await expect.poll(() => rows(page).count()).toBe(15)
    expect(await list.getByText('点击加载更多...').count()).toBe(0)
    expect(await list.textContent()).toContain('使用帮助')

    const user = stack.addUser()
    await loginInPage(page, stack, user)
    await openApp(page, stack, 'pages/notice/notice')
    await expect.poll(() => rows(page).count()).toBe(10)
    const marks = () => topPage(page).locator('.notice-row__mark').allTextContents()
    // A new user has read nothing, so the ten rows of the first page are unread.
    await expect.poll(marks).toEqual(Array(10).fill('未看'))
    await shot(page, 'notices-list')

    // The nine notices dated 2099 and this one fill the first page, so it can be opened without
    // loading more.
    const maintenance = rows(page).filter({ hasText: '系统维护通知' })
    await maintenance.locator('.notice-row__title').click()
    await expect.poll(() => screenName(page)).toBe('pages/notice/noticedetail')
    const detail = topPage(page)
    await expect.poll(() => detail.textContent()).toContain('维护通知的正文')
    // The count starts at 0 and this opening is the first, so the number shown already includes
    // the present visit.
    expect(await detail.textContent()).toContain('浏览量：1次')
    expect(await detail.textContent()).toContain('运营部')
    // The pictures bring no style of their own; the limit has to come from the app, and it keeps a
    // wide picture within the screen.
    const widths = await detail.locator('.rich-text img').evaluateAll((imgs) => imgs.map((img) => getComputedStyle(img).maxWidth))
    expect(widths).toEqual(['100%', '100%'])
    await shot(page, 'notices-detail')

    await page.goBack()
    await expect.poll(() => screenName(page)).toBe('pages/notice/notice')
    const markOf = () => topPage(page).locator('.notice-row', { hasText: '系统维护通知' }).locator('.notice-row__mark').textContent()
    // Going back shows the list as it was fetched before, so the mark is still the old one until
    // the pull-down loads it anew.
    expect(await markOf()).toBe('未看')
    // a pull-down starts at the top of the list
    await topPage(page).locator('.notice-list__title').scrollIntoViewIfNeeded()
    // Either the document or a page body may be the scroller, so both are set to the top.
    await page.evaluate(() => { for (const el of [document.scrollingElement, ...document.querySelectorAll('.page__body')]) if (el) el.scrollTop = 0 })
    await pullDown(page)
    await expect.poll(markOf).toBe('已看')

    await topPage(page).getByText('全标为已看').click()
    await expect.poll(() => toast(page)).toContain('设置全已读成功')
    await expect.poll(marks).toEqual(Array(10).fill('已看'))
    await ctx.close()
  })

  it('takes a feedback with two pictures and refuses a picture of 2 MB', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack, 'pages/notice/notice')
    await loginInPage(page, stack, stack.addUser())
    await openApp(page, stack, 'pages/notice/feedback')
    const screen = topPage(page)
    await screen.getByPlaceholder('一次最多300字,5张图片,每张图片<1MB~').fill('端到端的反馈：页面很好用')

    const pick = async (files: { name: string, mimeType: string, buffer: Buffer }[]) => {
      // As with any file dialog, the wait has to begin before the click that opens it.
      const chooser = page.waitForEvent('filechooser')
      await screen.locator('.feedback__add').click()
      await (await chooser).setFiles(files)
    }
    await pick([
      { name: 'a.png', mimeType: 'image/png', buffer: TINY_PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: pngOfSize(200_000) },
    ])
    await expect.poll(() => screen.locator('.feedback__picture').count()).toBe(2)
    // This picture is well over the 1 MB limit, while the 200,000 bytes of the earlier one are
    // under it. The refusal must leave the two chosen pictures in place.
    await pick([{ name: 'big.png', mimeType: 'image/png', buffer: pngOfSize(2_000_000) }])
    await expect.poll(() => toast(page)).toContain('图片要<1MB')
    expect(await screen.locator('.feedback__picture').count()).toBe(2)
    await shot(page, 'notices-feedback')

    await screen.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => toast(page)).toContain('提交反馈成功')
    // An emptied form shows that the same feedback is not left there to be sent twice.
    expect(await screen.locator('.feedback__picture').count()).toBe(0)
    const listed = stack.cli('feedback:list', '--limit', '1')
    expect(listed).toContain('端到端的反馈：页面很好用')
    // One line per stored picture, so both uploads reached the server and belong to this feedback.
    expect(listed.match(/picture: \/train_api\/uploads\/feedback\//g)).toHaveLength(2)
    await ctx.close()
  })

  it('opens the agreement and the policy from the registration screen and comes back', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack, 'pages/mine/register')
    for (const [link, heading, text] of [['《用户协议》', '用户协议', 'Ombrelia公司'], ['《隐私政策》', '隐私条款', '账号注销']]) {
      await topPage(page).getByText(link).click()
      const info = topPage(page)
      await expect.poll(() => info.locator('.info-page__heading').textContent()).toBe(heading)
      await expect.poll(() => info.textContent()).toContain(text)
      await info.getByRole('button', { name: '我已知晓' }).click()
      // The button has to lead back to the registration, from which the next round of the loop
      // opens its own link.
      await expect.poll(() => screenName(page)).toBe('pages/mine/register')
    }
    await ctx.close()
  })

  it('shows the help and about notices of the server, and the built-in texts when it is gone', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const visit = async (screen: string, expected: string) => {
      // Only the hash changes, so the loaded app stays in the page. That lets the same helper work
      // after the server has been stopped, when a fresh load would be a different test.
      await page.evaluate((s) => { location.hash = `#/${s}` }, screen)
      await expect.poll(() => screenName(page)).toBe(screen)
      await expect.poll(() => topPage(page).textContent()).toContain(expected)
    }
    // the server's current texts, edited by an operator, replace the built-in ones (the seeded words)
    for (const [id, text] of [[HELP_NOTICE_ID, '服务器上改过的帮助'], [ABOUT_NOTICE_ID, '服务器上改过的关于']]) {
      const file = join(stack.dataDir, `${id}.html`)
      writeFileSync(file, `<p>${text}</p>`)
      // The edit happens before the app is opened, and its words differ from the built-in ones, so
      // seeing them proves that they came from the server.
      stack.cli('notice:edit', id, '--file', file)
    }
    await openApp(page, stack, 'pages/mine/mine')
    await visit('pages/notice/usehelp', '服务器上改过的帮助')
    await shot(page, 'notices-help')
    await page.goBack()
    await visit('pages/notice/aboutus', '服务器上改过的关于')
    expect(await topPage(page).textContent()).toContain('Ombrelia出品')
    await shot(page, 'notices-about')
    await page.goBack()

    await stack.stopServer()
    try {
      // The edited help was shown a moment ago, yet the built-in text is what has to appear now.
      await visit('pages/notice/usehelp', 'Zelvaro是一款用于学习和训练的软件')
      expect(await topPage(page).locator('.info-page__heading').textContent()).toBe('使用帮助')
      await shot(page, 'notices-help-offline')
      await page.goBack()
      await visit('pages/notice/aboutus', 'Zelvaro是一款辅助学习与训练的软件')
    } finally {
      // The tests that follow use the same server, so it is started again even when a check above
      // has failed.
      await stack.startServer()
    }
    await ctx.close()
  })
})

describe('hostile rich text in the browser', () => {
  it('runs no script and lets nothing cover the screen, in notices, the agreement and the policy', { timeout: 240_000 }, async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const dialogs: string[] = []
    // An open dialog would block the page, so each is noted and dismissed; the notes are checked
    // after the last sample.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openApp(page, stack, 'pages/mine/mine')

    /** What the screen's own heading is covered by, at its centre: '' when it is not covered. */
    const covered = () => page.evaluate(() => {
      // Earlier screens can stay in the document, so the last one that is displayed is taken as
      // the one on top.
      const own = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null).at(-1)!
      const bar = own.querySelector<HTMLElement>('.van-nav-bar__title')!
      const r = bar.getBoundingClientRect()
      // Asks the browser which element is hit at the title's centre. The title itself or something
      // inside it counts as uncovered; otherwise the start of the culprit's markup is returned for
      // the failure message.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      const inRichText = [...own.querySelectorAll<HTMLElement>('.rich-text *')]
        .some((el) => ['fixed', 'absolute', 'sticky'].includes(getComputedStyle(el).position))
      // A positioned element in the text fails the check even if it does not reach the title.
      if (inRichText) return 'a positioned element in the text'
      return hit && (bar === hit || bar.contains(hit)) ? '' : (hit?.outerHTML.slice(0, 80) ?? 'nothing')
    })
    // An unset global is turned into null, the value the checks expect.
    const pwned = () => page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned ?? null)
    // a handler that ran would have run by the time every picture has loaded or failed
    const picturesSettled = () => page.waitForFunction(() => [...document.querySelectorAll('.rich-text img')].every((i) => (i as HTMLImageElement).complete))

    for (const { name, html } of hostileHtml) {
      // The harmless opening words are waited for below: they show that the text was rendered, so
      // a blank screen cannot pass for a clean result.
      const id = insertNotice(name, `<p>开头</p>${html}`)
      // The same sample goes into both long texts, each with its own opening words, so the loop
      // below can tell the two screens apart.
      db.prepare('UPDATE software_info SET user_agreement = ?, privacy_policy = ?').run(`<p>协议开头</p>${html}`, `<p>政策开头</p>${html}`)

      await page.evaluate((s) => { location.hash = `#/${s}` }, `pages/notice/noticedetail?noticeId=${id}`)
      await expect.poll(() => topPage(page).locator('.notice-detail__title').textContent()).toBe(name)
      await expect.poll(() => topPage(page).locator('.rich-text').textContent()).toContain('开头')
      await picturesSettled()
      // The sample's name is the message, which tells which of them failed.
      expect(await pwned(), name).toBeNull()
      expect(await covered(), name).toBe('')
      if (name === 'a fixed overlay over the whole page') await shot(page, 'notices-hostile-overlay')
      await page.goBack()

      for (const [screen, start] of [['agreement', '协议开头'], ['policy', '政策开头']]) {
        await page.evaluate((s) => { location.hash = `#/pages/notice/${s}` }, screen)
        await expect.poll(() => topPage(page).locator('.rich-text').textContent()).toContain(start)
        await picturesSettled()
        // This repeats the checks of the notice on the two other screens that render rich text
        // from the database.
        expect(await pwned(), `${screen}: ${name}`).toBeNull()
        expect(await covered(), `${screen}: ${name}`).toBe('')
        await page.goBack()
      }
    }
    expect(dialogs).toEqual([])
    await ctx.close()
  })
})
