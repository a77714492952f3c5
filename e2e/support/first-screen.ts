// What a phone downloads for the first screen, counted as the browser received it from the real
// server: every request (documents, scripts, styles, fonts, pictures, API replies), headers and bodies
// as they crossed the wire, compressed as served.
import type { Browser } from 'playwright-core'
import { phoneContext } from './harness'

export interface Transfer {
  url: string
  type: string
  status: number
  encoding: string
  /** bytes received for this request: headers and the (encoded) body */
  bytes: number
}

export interface FirstScreen {
  total: number
  transfers: Transfer[]
}

/** The budget of the first screen's transferred bytes. */
export const FIRST_SCREEN_BUDGET = 120 * 1024

export async function measureFirstScreen(browser: Browser, baseUrl: string, screen = ''): Promise<FirstScreen> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const seen = new Map<string, Omit<Transfer, 'bytes'>>()
    const transfers: Transfer[] = []
    cdp.on('Network.responseReceived', (e) => {
      // an inline data: address costs nothing on the wire (its bytes came with the file that names it)
      if (e.response.url.startsWith('data:')) return
      seen.set(e.requestId, {
        url: e.response.url,
        type: e.type,
        status: e.response.status,
        encoding: String(Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? ''),
      })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const info = seen.get(e.requestId)
      if (info) transfers.push({ ...info, bytes: e.encodedDataLength })
    })
    await page.goto(`${baseUrl}/${screen ? `#/${screen}` : ''}`, { waitUntil: 'networkidle' })
    await page.locator('.page:visible').first().waitFor()
    // late pictures (a carousel filled from its reply) still belong to the first screen
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    return { total: transfers.reduce((sum, t) => sum + t.bytes, 0), transfers }
  } finally {
    await context.close()
  }
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

export function describeFirstScreen(result: FirstScreen, baseUrl: string): string {
  const rows = [...result.transfers].sort((a, b) => b.bytes - a.bytes)
    .map((t) => `  ${kib(t.bytes).padStart(10)}  ${(t.encoding || '-').padEnd(5)} ${t.type.padEnd(10)} ${t.url.replace(baseUrl, '').slice(0, 100)}`)
  return [...rows, `First screen: ${result.transfers.length} requests, ${kib(result.total)} on the wire (budget ${kib(FIRST_SCREEN_BUDGET)})`].join('\n')
}
