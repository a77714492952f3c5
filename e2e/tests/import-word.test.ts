// A Word paper as teachers make it: questions numbered by Word's own list numbering, a picture, a formula
// built in Word's equation editor, and the answers in a key at the end. The author uploads it in the console
// and imports it; the phone practises on it with the picture and the formula drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import {
  AlignmentType, Document, ImageRun, LevelFormat, Math as WordMath, MathFraction, MathRun, MathSuperScript, Packer, Paragraph, TextRun,
} from 'docx'
import { loginInPage, openApp, phoneContext, topPage, type Stack, shot, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

// The outer parentheses make this an assignment to the two variables declared above; a statement
// beginning with a bare brace would be read as a block.
beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

/**
 * Builds the paper in memory with two questions: the first has the formula in its stem, the second
 * has a picture between stem and options and fractions as its options. The key for both stands in
 * the last paragraph.
 */
async function wordPaper(): Promise<Buffer> {
  // A plain coloured rectangle is enough. Its width of 120 pixels matters, because the phone part
  // checks the loaded picture's natural width against it.
  const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#2a7ab0' } }).png().toBuffer()
  // The number comes from the list definition, not from the text, so the paragraphs themselves
  // hold no "1." or "2.". The importer has to work the numbers out to match them with the key "1.A
  // 2.A".
  const numbered = (children: (TextRun | ImageRun | WordMath)[]) => new Paragraph({ numbering: { reference: 'questions', level: 0 }, children })
  const doc = new Document({
    numbering: {
      config: [{ reference: 'questions', levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START }] }],
    },
    sections: [{
      children: [
        new Paragraph({ children: [new TextRun({ text: '高二数学单元练习', bold: true })] }),
        new Paragraph('一、单项选择题（每题 5 分）'),
        numbered([
          new TextRun('函数 '),
          new WordMath({ children: [new MathSuperScript({ children: [new MathRun('x')], superScript: [new MathRun('2')] })] }),
          new TextRun(' 的导数是（  ）'),
        ]),
        new Paragraph('A. 2x    B. x    C. 2    D. x'),
        numbered([new TextRun('如图所示，阴影部分的面积占整个长方形的（  ）')]),
        new Paragraph({ children: [new ImageRun({ type: 'png', data: picture, transformation: { width: 120, height: 80 } })] }),
        new Paragraph({
          children: [
            new TextRun('A. '),
            new WordMath({ children: [new MathFraction({ numerator: [new MathRun('1')], denominator: [new MathRun('2')] })] }),
            new TextRun('    B. '),
            new WordMath({ children: [new MathFraction({ numerator: [new MathRun('1')], denominator: [new MathRun('3')] })] }),
          ],
        }),
        new Paragraph('参考答案：1.A 2.A'),
      ],
    }],
  })
  return Packer.toBuffer(doc)
}

/**
 * Takes the newest message, as an earlier one may still be on the page.
 */
const message = (page: Page) => page.locator('.el-message').last()

describe('a Word paper', () => {
  it('is imported with its numbering, picture, formula and answer key, and practised on the phone', async () => {
    const author = stack.addUser()
    const login = await stack.apiLogin(author.mobile, author.password, 'app')
    const banks = await stack.api('GET', 'api/console/banks', { token: login.token, query: { pagenum: '1', pagesize: '10' } })
    // The new user already has a bank, so none is created here; the import goes into the first one
    // listed.
    const bankId = banks.body.data.banks[0].id as string

    const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    // Opens the import address before logging in. Nothing navigates after the login, so the
    // console must lead back to this screen for the file input below to be found.
    await page.goto(`${stack.baseUrl}/console/#/banks/${bankId}/import`)
    await page.getByPlaceholder('请输入手机号').fill(author.mobile)
    await page.getByPlaceholder('请输入密码').fill(author.password)
    await page.getByRole('button', { name: '登录' }).click()
    // The file is handed over from memory with its name and type, so nothing has to be written to
    // disk.
    await page.locator('input[type=file]').setInputFiles({
      name: '单元练习.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: await wordPaper(),
    })
    const importAll = page.getByRole('button', { name: /确认导入/ })
    // The button has to be both visible and enabled. Visibility is asked first, because isDisabled
    // would wait for a button that is not there yet; the longer timeout leaves room for the upload
    // and the reading of the paper.
    await expect.poll(async () => (await importAll.isVisible()) && !(await importAll.isDisabled()), { timeout: 20_000 }).toBe(true)
    // the formula is drawn in the preview, the picture shown
    await expect.poll(() => page.locator('math').count()).toBeGreaterThan(0)
    // The address shows that the picture was stored by the server and is not just embedded in the
    // preview.
    await expect.poll(() => page.locator('img[src*="/train_api/uploads/"]').count()).toBeGreaterThan(0)
    await shot(page, 'import-word-preview')
    await importAll.click()
    await expect.poll(() => message(page).textContent()).toContain('2 题')

    const stored = await stack.api('GET', `api/console/banks/${bankId}/questions`, { token: login.token, query: { keyword: '', kind: '', pagenum: '1', pagesize: '10' } })
    const questions = stored.body.data.questions as { questionInfo: string, questionAnswer: string, questionImgs: string[], options: { option_info: string }[] }[]
    expect(questions).toHaveLength(2)
    // Relies on the questions being listed in the order of the paper: the derivative first, the
    // shaded area second.
    const [derivative, shaded] = questions
    // The superscript from the equation editor is stored as text between dollar signs, x with
    // exponent 2.
    expect(derivative!.questionInfo).toContain('$x^{2}$')
    expect(derivative!.questionAnswer).toBe('A')
    expect(shaded!.questionImgs).toHaveLength(1)
    // The doubled backslash is JavaScript escaping; the stored text has one. The two options share
    // one paragraph in the paper, so this also checks that they were split at "B." and lost their
    // tags.
    expect(shaded!.options.map((o) => o.option_info)).toEqual(['$\\frac{1}{2}$', '$\\frac{1}{3}$'])
    await ctx.close()

    // the phone: practise the bank; the question shows its formula as mathematics and its picture
    const phone = await phoneContext(browser)
    const mobile = await phone.newPage()
    await openApp(mobile, stack)
    const phoneLogin = await loginInPage(mobile, stack, author)
    // The bank has to be in the author's practice list before that screen is opened, or there
    // would be no row to click.
    expect((await stack.api('POST', `api/train/totrainbanks/${bankId}`, { token: phoneLogin.token })).body.meta.status).toBe('success')
    await openApp(mobile, stack, 'pages/quebank/trainbank')
    await topPage(mobile).locator('.bank-row', { hasText: '我的题库1' }).getByRole('button', { name: '我要答题' }).click()
    await topPage(mobile).getByRole('button', { name: '开始答题' }).click()
    const view = topPage(mobile).locator('.question-view')
    // Holds whichever question comes first, since one has a formula in its stem and the other has
    // fractions in its options.
    await expect.poll(() => view.locator('math').count()).toBeGreaterThan(0)
    // whichever question came first, the other is one swipe away: find the one with the picture
    for (let step = 0; step < 2 && await view.locator('.question-view__image').count() === 0; step++) {
      await topPage(mobile).getByRole('button', { name: '下一题' }).click()
    }
    const image = view.locator('.question-view__image')
    // Gives false until the picture has finished loading, then its natural width. A broken picture
    // also counts as complete but has width 0, so only 120 proves that the uploaded file arrived.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120)
    expect(await view.locator('math').count()).toBeGreaterThan(0)
    await shot(mobile, 'import-word-phone')
    await phone.close()
  })
})
