// An operator's console login in the page: password, then the one-time password of the key the
// console showed at the first login (read from the page, as a person would scan it), the recovery
// codes acknowledged. The keys and the steps already used are kept per number: a code counts once.
import type { Page } from 'playwright-core'
import { generate } from 'otplib'

const STEP_MS = 30_000
const keys = new Map<string, { secret: string, lastStep: number }>()

/** The code of the first step after the last one used, waiting when the server would not take one yet. */
export async function nextCode(mobile: string): Promise<string> {
  const key = keys.get(mobile)
  if (!key) throw new Error(`no one-time password key seen for ${mobile}`)
  const step = Math.max(Math.floor(Date.now() / STEP_MS), key.lastStep + 1)
  // the server takes a code of the step after the current one, not later
  while (step > Math.floor(Date.now() / STEP_MS) + 1) await new Promise((r) => setTimeout(r, 1000))
  key.lastStep = step
  return generate({ secret: key.secret, epoch: Math.floor(step * STEP_MS / 1000) })
}

export function rememberKey(mobile: string, secret: string) {
  keys.set(mobile, { secret, lastStep: 0 })
}

/**
 * Completes the second step of a console login once the password is sent: a key to set up or a code
 * to give. Resolves with the recovery codes shown, when this login handed them out.
 */
export async function passSecondFactor(page: Page, mobile: string): Promise<string[]> {
  const field = page.getByPlaceholder('请输入6位动态口令或恢复码')
  await field.waitFor()
  const secret = page.locator('code.secret')
  if (await secret.isVisible()) rememberKey(mobile, (await secret.textContent())!.trim())
  await field.fill(await nextCode(mobile))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const saved = page.getByRole('button', { name: '我已保存' })
  const shell = page.locator('.shell')
  await Promise.race([saved.waitFor(), shell.waitFor()])
  if (!await saved.isVisible()) return []
  const codes = await page.locator('.recovery-codes code').allTextContents()
  await saved.click()
  return codes
}
