// axe-core over what a page shows: the serious and critical faults against WCAG 2.2 AA, one line each.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

export async function seriousFaults(page: Page): Promise<string[]> {
  // transitions done, toasts gone
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await page.waitForTimeout(400)
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`))
}
