// Screens at twice the text size keep every line whole and apart, the mode setup's disabled buttons stay
// visible in the dark scheme, and the smaller pieces sit where they belong.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { loginInPage, openApp, phoneContext, shot, topPage, type Stack, closeSystem, startSystem } from '../support/harness'
import { toDateTimeText } from '../../server/src/db/time'

const BANK = '7000000000000000001'
const PASSWORD = 'Zv-text-size-5126'

let stack: Stack
let browser: Browser
let user: { mobile: string, password: string }
let recordId = ''
let questionId = ''

// Seeds one account over the API for the whole file: it takes the bank, saves one finished run and
// marks one question as an error. The record screen later opens by recordId, the setup by BANK,
// and the set detail needs the marked question to have a row at all.
beforeAll(async () => {
  ;({ stack, browser } = await startSystem())
  user = stack.addUser({ password: PASSWORD })
  const { token } = await stack.apiLogin(user.mobile, user.password, 'app')
  await stack.api('POST', `api/train/totrainbanks/${BANK}`, { token })
  const kinds = await stack.api('GET', `api/train/get_question_kind_info/${BANK}`, { token })
  const typeInfos = kinds.body.data.kinds.map((k: { questionType: string, questionCount: number, singleScore: number }) => ({ type: k.questionType, totalNum: k.questionCount, setNum: k.questionCount, singleScore: k.singleScore, enable: true }))
  // The start lies 600,000 ms (ten minutes) back, so the saved run has a time used to show. The
  // same object goes with both the request for the paper and the save.
  const trainSetting = { bankId: BANK, order: 'type', duration: -1, mode: 'train', startTime: toDateTimeText(new Date(Date.now() - 600_000)), scores: 0, typeInfos }
  const paper = await stack.api('POST', 'api/train/traindetails', { token, body: trainSetting })
  // Answers every question with its own right answer.
  const answers = paper.body.data.questions.map((q: { id: string, questionAnswer: string }) => ({ questionId: q.id, userAnswer: q.questionAnswer }))
  expect((await stack.api('POST', 'api/train/save_train_record', { token, body: { trainSetting, answers } })).body.meta.status).toBe('success')
  const list = await stack.api('GET', 'api/train/train_record_list', { token, query: { pagenum: '1', pagesize: '10', total: '0' } })
  recordId = list.body.data.records[0].id
  questionId = paper.body.data.questions[0].id
  expect((await stack.api('POST', 'api/train/toerrorgroup', { token, body: { bankId: BANK, questionId } })).body.meta.status).toBe('success')
})

afterAll(() => closeSystem({ stack, browser }))

const opened: BrowserContext[] = []
// splice(0) empties the list as it hands the contexts over, so the next test starts with an empty
// one and no context is closed twice. It runs after a failed test too.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((ctx) => ctx.close()))
})

/**
 * A logged-in phone page in the given scheme and text size. Both are set before the app first
 * loads, so no screen is laid out with the defaults first. The context goes into opened at once,
 * so it gets closed even when the login fails.
 */
async function phone(scheme: 'light' | 'dark', textSize: number) {
  const ctx = await phoneContext(browser)
  opened.push(ctx)
  const page = await ctx.newPage()
  await page.emulateMedia({ colorScheme: scheme })
  const cdp = await ctx.newCDPSession(page)
  // Changes the browser's default font sizes, not the zoom: the viewport keeps its width while
  // text that follows the default grows. The fixed-width size is four fifths, rounded: 32 gives 26
  // and 16 gives 13. This goes over a DevTools session, which needs Chromium.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize, fixed: Math.round(textSize * 0.8) } })
  await openApp(page, stack)
  await loginInPage(page, stack, user)
  return page
}

/**
 * The wait for the ready selector matters because measure() reads the DOM once, without retrying;
 * before the content is there it would return an empty list.
 */
async function open(page: Page, screen: string, ready: string) {
  await openApp(page, stack, screen)
  await topPage(page).locator(ready).first().waitFor()
}

/**
 * The elements of a selector on the top screen, each with the lines its text takes, whether its content
 * is cut (wider or taller than its box) and whether it reaches into the next one.
 */
function measure(page: Page, selector: string) {
  // The callback runs inside the page and can't see this module's variables, so the selector is
  // passed as an argument.
  return page.evaluate((sel) => {
    // Several .page elements can be in the DOM at once. One hidden with display: none has no
    // offsetParent, so the last of the rest is the screen on top.
    const top = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null).at(-1)!
    const boxes = [...top.querySelectorAll<HTMLElement>(sel)]
    return boxes.map((el, i) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      // A line may be made of several rectangles, so their rounded tops go into a set: tops of
      // 100.2, 100.4 and 130 count as two lines. Rectangles without width are left out.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
      const next = boxes[i + 1]
      // One pixel of slack in the cut check covers the rounding of scroll and client sizes. The
      // overlap check compares heights only and allows half a pixel: a bottom of 120.4 over a next
      // top of 120 passes, 120.6 does not. The last element has no next one and never overlaps.
      return {
        text: el.textContent!.trim(),
        lines,
        cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        overlapsNext: next ? el.getBoundingClientRect().bottom > next.getBoundingClientRect().top + 0.5 : false,
      }
    })
  }, selector)
}

describe('twice the text size', () => {
  it('keeps the record figures apart, the space price whole and each kind of the setup on one line', async () => {
    const page = await phone('light', 32)

    await open(page, `pages/quebank/traindetail?id=${recordId}`, '.detail-figures__item--score b')
    await shot(page, 'text-size-record-200')
    const figures = await measure(page, '.detail-figures__item')
    expect(figures.map((f) => f.text.slice(0, 4))).toEqual(['提交时间', '答题用时', '答题评分'])
    // Comparing the offenders with an empty list, instead of counting them, puts their text and
    // measures into the failure message.
    expect(figures.filter((f) => f.cut || f.overlapsNext)).toEqual([])

    await open(page, 'pages/mine/extendspace', '.extendspace__price')
    // The cell can be there before its price is. Polling until the text ends in 个月 keeps the
    // single measurement below from judging an unfilled cell.
    await expect.poll(async () => (await measure(page, '.extendspace__price .van-cell__value'))[0]?.text).toMatch(/个月$/)
    await shot(page, 'text-size-extendspace-200')
    const [price] = await measure(page, '.extendspace__price .van-cell__value')
    expect(price!.cut).toBe(false)

    await open(page, `pages/quebank/trainmode?id=${BANK}`, '.trainmode__kind')
    await shot(page, 'text-size-setup-200')
    const kinds = await measure(page, '.trainmode__kind')
    // Without this, an empty list would let the next check pass with nothing measured.
    expect(kinds.length).toBeGreaterThan(1)
    expect(kinds.filter((k) => k.lines !== 1 || k.cut)).toEqual([])
    // each figure still names itself once the heading row is gone
    const named = await topPage(page).locator('.trainmode__table tbody tr').first().locator('td')
      .evaluateAll((cells) => cells.map((td) => getComputedStyle(td, '::before').content).filter((c) => c !== 'none'))
    // The computed content of a ::before is a CSS string with its own quotes, hence the double
    // quotes inside. Cells without such a label report none and were filtered out.
    expect(named).toEqual(['"总数："', '"单题分："', '"设置数："'])
  })

  // The counterpart of the test above on the same kind of phone: only the text size differs, so
  // the stacked layout must come from that and not from the narrow screen.
  it('leaves the setup a table at the usual text size', async () => {
    const page = await phone('light', 16)
    await open(page, `pages/quebank/trainmode?id=${BANK}`, '.trainmode__kind')
    expect(await topPage(page).locator('.trainmode__table thead').isVisible()).toBe(true)
    const row = topPage(page).locator('.trainmode__table tbody tr').first()
    expect(await row.evaluate((tr) => getComputedStyle(tr).display)).toBe('table-row')
  })
})

describe('the dark scheme', () => {
  it('draws the setup\'s disabled stepper buttons no darker than the surface they sit on', async () => {
    const page = await phone('dark', 16)
    await open(page, `pages/quebank/trainmode?id=${BANK}`, '.trainmode__kind')
    // every count starts at its kind's total: "+" is disabled
    await topPage(page).locator('.van-stepper__plus--disabled').first().waitFor()
    await shot(page, 'text-size-setup-dark')
    const { button, surface } = await page.evaluate(() => {
      const luminance = (color: string) => {
        // Takes the numbers out of a colour such as rgb(51, 51, 51) and keeps the first three,
        // leaving out an alpha value.
        const [r, g, b] = color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number).map((c) => {
          const s = c / 255
          // Undoes the sRGB gamma so that the channels can be added up as light: 51 is 0.2 of the
          // range and becomes about 0.033.
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
        })
        // Relative luminance, from 0 for black to 1 for white. The weights add up to 1, so a grey
        // keeps its channel's value: rgb(51, 51, 51) gives about 0.033.
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
      }
      const top = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null).at(-1)!
      const plus = top.querySelector<HTMLElement>('.van-stepper__plus--disabled')!
      const block = top.querySelector<HTMLElement>('.trainmode__block')!
      return { button: luminance(getComputedStyle(plus).backgroundColor), surface: luminance(getComputedStyle(block).backgroundColor) }
    })
    expect(button).toBeGreaterThanOrEqual(surface)
  })
})

describe('the smaller pieces', () => {
  it('puts 纠错 on the line of 从集合中移除 in the set detail', async () => {
    const page = await phone('light', 16)
    await open(page, `pages/quebank/questionsdetail?type=error&id=${BANK}`, '.set-question__remove')
    await shot(page, 'set-detail-actions')
    const question = topPage(page).locator('.set-question').first()
    const box = async (text: string) => (await question.getByRole('button', { name: text, exact: true }).boundingBox())!
    const [report, remove] = [await box('纠错'), await box('从集合中移除')]
    // Compares the middles, not the tops, so buttons of different height still count as one line:
    // 100 + 20/2 against 98 + 28/2 is 110 against 112, two pixels apart.
    expect(Math.abs((report.y + report.height / 2) - (remove.y + remove.height / 2))).toBeLessThan(4)
    expect(report.x + report.width).toBeLessThan(remove.x)
  })

  it.each([
    ['agreement', 'pages/notice/agreement'],
    ['policy', 'pages/notice/policy'],
  ])('leaves no gap wider than a paragraph\'s between the lines of the %s', async (name, screen) => {
    const page = await phone('light', 16)
    await open(page, screen, '.rich-text b')
    await shot(page, `info-${name}`)
    const { widest, lineHeight } = await page.evaluate(() => {
      const top = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null).at(-1)!
      const text = top.querySelector<HTMLElement>('.rich-text')!
      const range = document.createRange()
      range.selectNodeContents(text)
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0).sort((a, b) => a.top - b.top)
      let widest = 0
      // Measures each rectangle against the lowest bottom of all those before it, since a tall
      // piece may reach below a later, smaller one. For 0–20, 2–14 and 44–64 the gap is 44 - 20 =
      // 24; the neighbour alone would give 30. Overlaps come out negative and leave the maximum
      // alone. It relies on the sort by top.
      for (let i = 1; i < lines.length; i += 1) widest = Math.max(widest, lines[i]!.top - Math.max(...lines.slice(0, i).map((r) => r.bottom)))
      return { widest, lineHeight: parseFloat(getComputedStyle(text).lineHeight) }
    })
    // A line height of "normal" parses to NaN, which fails here rather than in the comparison of
    // the gap.
    expect(lineHeight).toBeGreaterThan(0)
    expect(widest).toBeLessThan(lineHeight)
  })

  it('underlines the names of the registration links, not the brackets around them', async () => {
    const page = await phone('light', 16)
    await open(page, 'pages/mine/register', '.account-form__link')
    const underlined = await topPage(page).locator('.account-form__link').evaluateAll((links) => links.map((link) => {
      // The computed text-decoration-line is not inherited, so this finds just the elements that
      // set the underline themselves. Were it set on the whole link, the text listed would include
      // the brackets.
      const lined = [link, ...link.querySelectorAll('*')].filter((el) => getComputedStyle(el).textDecorationLine.includes('underline'))
      return lined.map((el) => el.textContent)
    }))
    expect(underlined).toEqual([['用户协议'], ['隐私政策']])
  })
})
