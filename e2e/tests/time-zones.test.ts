// The server machine runs in UTC, the phones in Shanghai and New York: a practice run started on the
// phone and saved on the server reads the same everywhere, on the clock of the system's zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEFAULT_TIME_ZONE, addDays, formatDate, minutesBetween, parseDateTime } from '@zelvaro/contract/time'
import { loginInPage, openApp, phoneContext, topPage, type Stack, closeSystem, startSystem } from '../support/harness'

const BANK = '7000000000000000001'
/**
 * Every time string below is parsed or formatted with this zone and not with the phone's, so both
 * cases of the test expect the same values.
 */
const ZONE = DEFAULT_TIME_ZONE
let stack: Stack
let browser: Browser

// TZ reaches the server through its environment. A server that dated records by its own machine
// clock would then write UTC times, and the one-minute checks below would fail if the system's
// zone has another offset.
beforeAll(async () => { ({ stack, browser } = await startSystem({ env: { TZ: 'UTC' } })) })
afterAll(() => closeSystem({ stack, browser }))

const screen = (page: Page) => topPage(page)
/**
 * Gives the text behind a label in the record's figures. It first polls until a non-space
 * character follows the full-width colon, because the item may be drawn before its value arrives.
 * With the label 答题用时, the text "答题用时：1分钟" comes back as "1分钟".
 */
const figure = async (page: Page, label: string) => {
  const item = screen(page).locator('.detail-figures__item', { hasText: label })
  await expect.poll(() => item.textContent()).toMatch(new RegExp(`${label}：\\S`))
  return (await item.textContent())!.replace(`${label}：`, '').trim()
}

describe('one time zone for the system', () => {
  it.each(['Asia/Shanghai', 'America/New_York'])('shows a run started on a phone in %s with its real time used and today\'s reviews', async (timezoneId) => {
    const ctx = await phoneContext(browser, { timezoneId })
    const page = await ctx.newPage()
    await openApp(page, stack)
    // Proves that the page really runs in the emulated zone. Without this check a context that
    // ignored timezoneId would let both cases pass on the same clock.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId)
    const login = await loginInPage(page, stack, stack.addUser({ password: 'Kq7#zones-e2e' }))
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token })).body.meta.status).toBe('success')

    // one single-choice question, answered wrong
    await openApp(page, stack, 'pages/quebank/trainbank')
    await screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
    const rows = screen(page).locator('tbody tr')
    await expect.poll(() => rows.count()).toBeGreaterThan(3)
    // A click flips the switch, so this relies on the five kinds starting switched on. What
    // remains is the single-choice kind, set to one question below.
    for (const type of ['多选题', '不定项', '判断题', '填空题', '简答题']) await rows.filter({ hasText: type }).locator('.van-switch').click()
    const single = rows.filter({ hasText: '单选题' }).locator('input')
    await single.fill('1')
    await single.blur()
    // Taken just before the click that starts the run, so the start time saved with the record can
    // be compared with a real instant.
    const startedAt = Date.now()
    // The wait is set up before the click. Begun afterwards, it could miss a quick reply and run
    // into its timeout.
    const paper = page.waitForResponse((r) => r.url().includes('/train_api/api/train/traindetails'))
    await screen(page).getByRole('button', { name: '开始答题' }).click()
    const [q] = (await (await paper).json()).data.questions as { questionAnswer: string, options: { option_tag: string }[] }[]
    // The answer is a string of option tags, so a tag it doesn't contain is wrong: with answer "A"
    // and options A to D this picks "B".
    const wrong = q.options.map((o) => o.option_tag).find((t) => !q.questionAnswer.includes(t))!
    await screen(page).locator('.one_option', { hasText: new RegExp(`^${wrong}\\.`) }).click()
    await screen(page).getByText('结束练习').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // Ending and saving ask in two dialogs that share the same selectors. Waiting for this message
    // makes sure the next confirm answers the second one.
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('是否保存此次练习记录？')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功保存了记录')

    const list = await stack.api('GET', 'api/train/train_record_list', { token: login.token, query: { pagenum: '1', pagesize: '10' } })
    const record = list.body.data.records[0]
    const detail = await stack.api('GET', `api/train/train_record_detail/${record.id}`, { token: login.token })
    const startTime: string = detail.body.data.record.trainSetting.startTime
    // the phone dated the start on the system's clock, the server the submission: both name real instants
    expect(Math.abs(parseDateTime(startTime, ZONE) - startedAt)).toBeLessThan(60_000)
    expect(Math.abs(parseDateTime(record.recordTime, ZONE) - Date.now())).toBeLessThan(60_000)

    await openApp(page, stack, `pages/quebank/traindetail?id=${encodeURIComponent(record.id)}`)
    expect(await figure(page, '提交时间')).toBe(record.recordTime)
    await expect.poll(() => screen(page).locator('.detail-head__line', { hasText: startTime }).count()).toBe(1)
    const used = Number((await figure(page, '答题用时')).replace('分钟', ''))
    expect(used).toBe(minutesBetween(startTime, record.recordTime, ZONE))
    expect(used).toBeGreaterThanOrEqual(0)
    // The clicks above take seconds, so 0 or 1 minute is right. Reading one of the two times in
    // another zone would put the result hours off or below zero.
    expect(used).toBeLessThanOrEqual(1)
    const csv = await stack.api('GET', 'api/export/records_csv', { token: login.token })
    expect(csv.body.data.content.split('\r\n')[1].split(',')[5]).toBe(String(used))

    // a wrong answer comes up again on the next day of the system's zone: not in today's reviews
    const dues = await stack.api('POST', 'api/review/next_dues', { token: login.token, body: { questionIds: [detail.body.data.questions[0].id] } })
    const due: string = dues.body.data.dues[0].due
    const today = formatDate(Date.now(), ZONE)
    // The first ten characters are the date, so the hour of the due time doesn't matter. The day
    // is counted in the system's zone: a New York phone may still show the previous date at this
    // moment.
    expect(due.slice(0, 10)).toBe(addDays(today, 1).slice(0, 10))
    await expect.poll(() => screen(page).locator('.review-plan__due').textContent()).toBe('明天')
    await openApp(page, stack, 'pages/mine/mine')
    await expect.poll(() => page.locator('.review-entry__title:visible').textContent()).toBe('今日复习（0）')
    await ctx.close()
  })
})
