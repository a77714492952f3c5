// The first screen's budget: what a phone downloads on its first visit, as the server really sends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Stack, closeSystem, startSystem } from '../support/harness'
import { describeFirstScreen, FIRST_SCREEN_BUDGET, measureFirstScreen } from '../support/first-screen'

describe('first screen', () => {
  let stack: Stack
  let browser: Browser
  beforeAll(async () => {
    ;({ stack, browser } = await startSystem())
  })
  afterAll(async () => {
    await closeSystem({ stack, browser })
  })

  it(`stays within ${FIRST_SCREEN_BUDGET / 1024} KiB on the wire, scripts and styles compressed`, async () => {
    const result = await measureFirstScreen(browser, stack.baseUrl)
    const report = describeFirstScreen(result, stack.baseUrl)
    const code = result.transfers.filter((t) => t.type === 'Script' || t.type === 'Stylesheet')
    // Guards the loop below, which would pass without checking anything if no script or stylesheet
    // had been recorded.
    expect(code.length, report).toBeGreaterThan(0)
    // Anchored at both ends, so the encoding must be exactly br or gzip; a missing one fails too,
    // and the message names the address.
    for (const t of code) expect(t.encoding, `${t.url} is not compressed`).toMatch(/^(br|gzip)$/)
    // The report is passed as the message, so a failure shows what was downloaded and not just two
    // numbers.
    expect(result.total, report).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET)
  })
})
