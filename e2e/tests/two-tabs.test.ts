// One practice run open in two tabs of the same browser: one tab writes it, the other shows what
// it stores and cannot answer, and writes on once the first tab closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { closeSystem, loginInPage, openApp, phoneContext, startSystem, topPage, type Stack } from '../support/harness'

const BANK = '7000000000000000001'
const NOTE = '该练习正在另一个窗口中进行，这里只能查看'
let stack: Stack
let browser: Browser

// Fills the two variables the test reads: the stack it calls the API through and the browser both
// tabs open in.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
// The arrow reads `stack` and `browser` when the hook runs; passed directly, they would still be
// undefined here, before `beforeAll` has assigned them.
afterAll(() => closeSystem({ stack, browser }))

const screen = (page: Page) => topPage(page)
/**
 * The pattern is anchored and wants a dot after the tag, so 'A' finds the option whose text begins
 * with "A." and not one that merely contains that letter.
 */
const option = (page: Page, tag: string) => screen(page).locator('.one_option', { hasText: new RegExp(`^${tag}\\.`) })
const checked = (page: Page) => screen(page).locator('.one_option[aria-checked="true"]').allTextContents()
/**
 * The callback runs inside the page and cannot see the test's variables, so the key is handed over
 * as an argument. A key not yet written gives null instead of a parse error, which lets a poll
 * keep trying.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

describe('a run open in two tabs', () => {
  it('is written by one tab at a time; the other follows and takes over when the first closes', async () => {
    // Both pages must come from this one context: pages of a context share localStorage, which
    // carries the login and the stored answers from one tab to the other.
    const ctx = await phoneContext(browser)
    const first = await ctx.newPage()
    await openApp(first, stack)
    const login = await loginInPage(first, stack, stack.addUser({ password: 'Tw0-tabs-Kx9#vq' }))
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token: login.token })).body.meta.status).toBe('success')
    const answerKey = `train_${login.client.mobile}_${BANK}_answer`

    await openApp(first, stack, `pages/quebank/trainmode?id=${BANK}`)
    await expect.poll(() => screen(first).locator('tbody tr').count()).toBeGreaterThan(3)
    await screen(first).locator('tbody tr', { hasText: '单选题' }).locator('input').fill('2')
    // Each click flips a switch, so this relies on the five kinds starting switched on. With them
    // off and 2 single-choice questions asked for, the pager must read 1 of 2.
    for (const off of ['多选题', '不定项', '填空题', '判断题', '简答题']) await screen(first).locator('tbody tr', { hasText: off }).locator('.van-switch').click()
    await screen(first).getByRole('button', { name: '开始答题' }).click()
    await expect.poll(() => screen(first).locator('.question-pager__count').textContent()).toBe('共 1 / 2 题')

    const second = await ctx.newPage()
    await openApp(second, stack, `pages/quebank/dotrain?id=${BANK}`)
    await expect.poll(() => screen(second).locator('.question-pager__count').textContent()).toBe('共 1 / 2 题')
    await expect.poll(() => screen(second).getByRole('status').filter({ hasText: NOTE }).count()).toBe(1)
    // Checked once, without polling, because the second tab already shows the note by now; had the
    // first tab lost the run, this is when it would show.
    expect(await screen(first).getByText(NOTE).count()).toBe(0)

    // an answer in the first tab shows in the second
    await option(first, 'A').click()
    // The array must hold exactly one entry, while fields other than `userAnswer` may be present.
    await expect.poll(() => stored(first, answerKey)).toMatchObject([{ userAnswer: 'A' }])
    await expect.poll(() => checked(second)).toEqual([expect.stringMatching(/^A\./)])

    // the second tab cannot write
    await option(second, 'B').click()
    // Waiting for the toast first proves the click was handled, so the single reads of the store
    // and the marked option below cannot pass just by being early.
    await expect.poll(() => second.locator('.van-toast:visible').textContent()).toBe(NOTE)
    expect(await stored(second, answerKey)).toMatchObject([{ userAnswer: 'A' }])
    expect(await checked(second)).toEqual([expect.stringMatching(/^A\./)])

    // with the first tab closed, the second writes on from what it stored
    await first.close()
    // The note going away is the sign of the takeover; an answer clicked before that would still
    // be refused.
    await expect.poll(() => screen(second).getByText(NOTE).count()).toBe(0)
    await screen(second).getByRole('button', { name: '下一题' }).click()
    await option(second, 'C').click()
    // The whole list is compared: A from the closed tab has to survive beside the new C, so a
    // second tab that started from an empty list would fail here.
    await expect.poll(() => stored(second, answerKey)).toEqual([
      expect.objectContaining({ userAnswer: 'A' }),
      expect.objectContaining({ userAnswer: 'C' }),
    ])
    await ctx.close()
  })
})
