// The operator's view of a practice run: the counters of /metrics move as a user logs in, trains and saves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closeSystem, loginInPage, openApp, phoneContext, startSystem, topPage, type Stack } from '../support/harness'

/**
 * This bank is put on the user's practice list over the API, and the same id is later looked for
 * in the metrics text, where it must be absent.
 */
const BANK = '7000000000000000001'
const TOKEN = 'e2e-metrics-token'
let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem({ env: { METRICS_TOKEN: TOKEN } })) })
afterAll(() => closeSystem({ stack, browser }))

async function scrape(): Promise<string> {
  const res = await fetch(`${stack.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.status).toBe(200)
  return res.text()
}

/** The sum of the samples of one metric whose labels include all of `labels`. */
function total(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  // The name must be followed by a brace or a space, which keeps out longer names with the same
  // start and lines that begin with #. A kept line has to end with its value: x{event="logins"} 3
  // adds 3. With no match the sum is 0, so a series that first appears during the run is counted
  // from 0.
  return text.split('\n')
    .filter((line) => (line.startsWith(`${name}{`) || line.startsWith(`${name} `)) && wanted.every((label) => line.includes(label)))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0)
}

const screen = (page: Page) => topPage(page)

describe('metrics under a practice run', () => {
  it('counts the login, the run saved and the requests of the run by route', async () => {
    expect((await fetch(`${stack.baseUrl}/metrics`)).status).toBe(401)
    const before = await scrape()
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await openApp(page, stack)
    const login = await loginInPage(page, stack, stack.addUser())
    // The practice screen opened next can show the bank's row only once the bank is on this user's
    // list.
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token })).body.meta.status).toBe('success')

    await openApp(page, stack, 'pages/quebank/trainbank')
    await screen(page).locator('.bank-row', { hasText: '官方示例：计算机基础' }).getByRole('button', { name: '我要答题' }).click()
    await expect.poll(() => screen(page).locator('tbody tr').count()).toBeGreaterThan(3)
    // With these five types switched off, the single question asked for below is the whole run,
    // hence the pager's 1 / 1.
    for (const off of ['多选题', '不定项', '判断题', '填空题', '简答题']) await screen(page).locator('tbody tr', { hasText: off }).locator('.van-switch').click()
    const single = screen(page).locator('tbody tr', { hasText: '单选题' }).locator('input')
    await single.fill('1')
    await single.blur()
    await screen(page).getByRole('button', { name: '开始答题' }).click()
    await expect.poll(() => screen(page).locator('.question-pager__count').textContent()).toBe('共 1 / 1 题')
    await screen(page).locator('.one_option').first().click()
    await screen(page).getByText('结束练习').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // The end prompt and the save prompt match the same locator. Waiting for the save wording
    // keeps the second confirm from landing on the first dialog.
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('是否保存此次练习记录？')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    // The toast marks the save as done; a scrape taken before it could miss the runs_saved step.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('成功保存了记录')
    await ctx.close()

    const after = await scrape()
    // Differences are compared, not totals, so whatever the server had counted before the first
    // scrape does not matter.
    const moved = (name: string, labels: Record<string, string> = {}) => total(after, name, labels) - total(before, name, labels)
    expect(moved('zelvaro_events_total', { event: 'logins' })).toBe(1)
    expect(moved('zelvaro_events_total', { event: 'runs_saved' })).toBe(1)
    expect(moved('zelvaro_http_requests_total', { route: '/train_api/api/train/save_train_record', status: '200' })).toBe(1)
    expect(moved('zelvaro_http_requests_total', { route: '/train_api/api/train/traindetails', status: '200' })).toBe(1)
    // one series per route pattern, not per address asked for
    expect(after).toContain('route="/train_api/api/train/totrainbanks/:bankId"')
    expect(after).not.toContain(`totrainbanks/${BANK}`)
    // This metric is read without labels, which is the case the name-plus-space match in total()
    // serves.
    expect(total(after, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0)
  }, 120_000)
})
