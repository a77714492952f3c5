// A learner with 30 days of history (runs saved through the API, then dated back in the database, as
// if saved on those days) opens 学习统计 from the hub and sees the line of his days, the streak, his
// banks and kinds, the review forecast and today's to-do.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { formatDateTime } from '@zelvaro/contract/time'
import { loginInPage, openApp, phoneContext, topPage, shot, closeSystem, startSystem, type Stack } from '../support/harness'
import { seriousFaults } from '../support/axe'

const BANK = '7000000000000000001'
const ZONE = 'Asia/Shanghai'
const DAY = 86_400_000
// no answers 7 days ago: the streak is the 7 days since
const GAP = 7
let stack: Stack
let browser: Browser

beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
})

afterAll(async () => {
  await closeSystem({ stack, browser })
})

interface Q { id: string, options: { option_tag: string }[], questionAnswer: string }
const wrongTag = (q: Q) => q.options.map((o) => o.option_tag).find((t) => !q.questionAnswer.includes(t))!

describe('学习统计', () => {
  it('shows a learner\'s 30 days, streak, forecast and to-do, opened from the hub', async () => {
    const ctx = await phoneContext(browser, { timezoneId: ZONE })
    const page = await ctx.newPage()
    await openApp(page, stack)
    const user = stack.addUser()
    const { token } = await loginInPage(page, stack, user)
    expect((await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })).body.meta.status).toBe('success')

    const typeInfos = [{ type: '单选题', totalNum: 3, setNum: 3, singleScore: 2, enable: true }]
    const startOf = (daysAgo: number) => formatDateTime(Date.now() - daysAgo * DAY - 60_000, ZONE)
    const base = { bankId: BANK, order: 'type', duration: -1, mode: 'train', scores: 6, typeInfos }
    const qs: Q[] = (await stack.api('POST', 'api/train/traindetails', { token, body: { ...base, startTime: startOf(0) } })).body.data.questions
    expect(qs).toHaveLength(3)
    let answered = 0
    let right = 0
    for (let daysAgo = 29; daysAgo >= 0; daysAgo -= 1) {
      if (daysAgo === GAP) continue
      // two right and one wrong on even days, all right on odd ones
      const answers = qs.map((q, i) => ({ questionId: q.id, userAnswer: i === 2 && daysAgo % 2 === 0 ? wrongTag(q) : q.questionAnswer }))
      const saved = await stack.api('POST', 'api/train/save_train_record', { token, body: { trainSetting: { ...base, startTime: startOf(daysAgo) }, answers } })
      expect(saved.body.meta.status, saved.body.meta.msg).toBe('success')
      answered += 3
      right += daysAgo % 2 === 0 ? 2 : 3
    }
    // each run dated on the day it started
    const db = new Database(join(stack.dataDir, 'zelvaro.sqlite'))
    try {
      db.prepare('update train_records set record_time = start_time where user_id = (select id from users where mobile = ?)').run(user.mobile)
      db.prepare('update stat_runs set record_time = (select t.record_time from train_records t where t.id = stat_runs.record_id) where user_id = (select id from users where mobile = ?)').run(user.mobile)
    } finally {
      db.close()
    }

    await openApp(page, stack, 'pages/mine/mine')
    await topPage(page).locator('.hub__entry', { hasText: '学习统计' }).click()
    const screen = topPage(page)
    await expect.poll(() => screen.locator('.van-nav-bar__title').textContent()).toBe('学习统计')
    await expect.poll(() => screen.locator('[data-figure="streak"]').textContent()).toBe(String(GAP))
    expect(await screen.locator('[data-figure="answered"]').textContent()).toBe(String(answered))
    expect(await screen.locator('[data-figure="share"]').textContent()).toBe(`${Math.round((right / answered) * 100)}%`)
    // the line of the days and the forecast's bars are drawn on canvas; their words name each day
    const line = screen.locator('.record-chart[data-chart="line"]')
    await expect.poll(() => line.locator('canvas').count()).toBe(1)
    const summary = (await line.getAttribute('aria-label')) ?? ''
    expect(summary.split('；')).toHaveLength(30)
    expect(summary).toContain('答题数0，正确率无')
    expect(summary).toContain('答题数3，正确率67%')
    expect(summary).toContain('答题数3，正确率100%')
    await expect.poll(() => screen.locator('.record-chart[data-chart="column"] canvas').count()).toBe(1)
    const rows = (await screen.locator('.study__row').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(rows).toContain(`单选题${answered} 题 · ${Math.round((right / answered) * 100)}%`)
    // the question answered wrong is in the schedule
    expect(Number(await screen.locator('[data-figure="held"]').textContent())).toBe(1)
    expect(rows.some((r) => r.startsWith('今日复习'))).toBe(true)
    expect(await screen.locator('[data-slot="retention"]').textContent()).toContain('复习目标记忆率')
    // nothing runs past the phone's width
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await shot(page, 'study-stats')
    expect(await seriousFaults(page)).toEqual([])

    await screen.locator('.study__link', { hasText: '今日复习' }).click()
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('今日复习')
    await ctx.close()
  })
})
