// An author's bank of 2000 imported questions in the console: the list paged at 100 a page, a
// selection made across pages and changed to another kind in one go; then one question edited in
// the editor (its phone preview beside it) and its first version restored from its history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Stack, shot, closeSystem, startSystem } from '../support/harness'

let stack: Stack
let browser: Browser

beforeAll(async () => { ({ stack, browser } = await startSystem()) })
afterAll(() => closeSystem({ stack, browser }))

/**
 * Sizes the bank bought, the import and the select-all button alike. The page and question numbers
 * written out in the test (20, 1901, 1999) rest on it too.
 */
const QUESTIONS = 2000

/**
 * Unwraps an API reply to its data. A reply whose status is not success fails the test with the
 * server's own message, so a broken seeding step shows up where it happens.
 */
async function ok<T>(reply: Promise<{ body: { meta: { status: string, msg: string }, data: T } }>): Promise<T> {
  const { body } = await reply
  expect(body.meta.status, body.meta.msg).toBe('success')
  return body.data
}

async function seedBank() {
  const author = stack.addUser({ balance: 1000 })
  const token = (await stack.apiLogin(author.mobile, author.password, 'app')).token
  const before = await ok(stack.api<{ quebanks: { id: string }[] }>('GET', 'api/quebanks/mybanks', { token, query: { pagenum: '1', pagesize: '10' } }))
  await ok(stack.api('PUT', `api/wallet/addbankspace/1/${QUESTIONS}/1`, { token }))
  const after = await ok(stack.api<{ quebanks: { id: string }[] }>('GET', 'api/quebanks/mybanks', { token, query: { pagenum: '1', pagesize: '10' } }))
  // The new bank's id is found by comparing the author's list before and after the wallet call: it
  // is the one that was not there before. If none was added, reading the id throws and the seeding
  // stops here.
  const bankId = after.quebanks.find((b) => !before.quebanks.some((o) => o.id === b.id))!.id
  const options = [{ option_tag: 'A', option_info: '对的' }, { option_tag: 'B', option_info: '错的' }]
  // Every stem and explanation carries its question's number, counted from 1, so a row tells its
  // place in the bank. The 题 after the number keeps question 1 apart from 10 or 1901.
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
    questionType: '单选题', questionInfo: `历史第${i + 1}题`, options, questionImgs: [], questionAnswer: 'A', questionAnalyse: `解析${i + 1}`,
  }))
  await ok(stack.api('POST', `api/console/banks/${bankId}/import`, { token, body: { questions } }))
  return { author, token, bankId }
}

async function logIn(page: Page, user: { mobile: string, password: string }) {
  await page.goto(`${stack.baseUrl}/console/`)
  await page.getByPlaceholder('请输入手机号').fill(user.mobile)
  await page.getByPlaceholder('请输入密码').fill(user.password)
  await page.getByRole('button', { name: '登录' }).click()
  // Waits for the console's frame, so that the login is through before the caller goes to another
  // address.
  await page.locator('.shell').waitFor()
}

/** Opens the select of that label and takes the option. */
async function choose(page: Page, label: string, option: RegExp) {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label }) }).click()
  // Looks at visible options only, since the list of a select used earlier can stay in the DOM,
  // hidden. The callers anchor their patterns so that a longer label can't match.
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

const rows = (page: Page) => page.locator('.el-table__body-wrapper .el-table__row')

describe('a bank of 2000 questions in the console', () => {
  it('pages, selects across pages, changes kinds at once, edits a question and restores its first version', async () => {
    const { author, token, bankId } = await seedBank()
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await ctx.newPage()
    await logIn(page, author)
    await page.goto(`${stack.baseUrl}/console/#/banks/${bankId}`)
    await rows(page).first().filter({ hasText: '历史第1题' }).waitFor()

    // 100 a page: page 20 is the last
    await choose(page, '每页题数', /^每页 100 题$/)
    // The new page size has to be in effect before the next click, as the pager's numbers depend
    // on it.
    await expect.poll(() => rows(page).count()).toBe(100)
    await page.locator('.el-pagination .number', { hasText: /^20$/ }).click()
    // Nineteen full pages come before this one, so its first row is 19 × 100 + 1 = 1901.
    await expect.poll(() => rows(page).first().textContent()).toContain('历史第1901题')

    // two ticked on page 20, two on page 1: all four kept
    await rows(page).nth(0).locator('.el-checkbox').click()
    await rows(page).nth(1).locator('.el-checkbox').click()
    const jumper = page.locator('.el-pagination__editor input').first()
    await jumper.fill('1')
    await jumper.press('Enter')
    // Without this wait the next two ticks could still land on page 20, on questions 1903 and 1904
    // instead of 3 and 4.
    await expect.poll(() => rows(page).first().textContent()).toContain('历史第1题')
    await rows(page).nth(2).locator('.el-checkbox').click()
    await rows(page).nth(3).locator('.el-checkbox').click()
    await expect.poll(() => page.getByTestId('picked').textContent()).toBe('已选 4 题')

    await choose(page, '所选改为题型', /^多选题$/)
    await page.getByRole('button', { name: '修改题型' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    // Asks the server instead of the list on screen, so the change is known to be stored. The
    // questions come back in the bank's order, not in the order they were ticked: 3 and 4 were
    // picked last and stand first.
    await expect.poll(async () => (await ok(stack.api<{ questions: { questionInfo: string }[] }>('GET', `api/console/banks/${bankId}/questions`,
      { token, query: { kind: '多选题', pagenum: '1', pagesize: '10' } }))).questions.map((q) => q.questionInfo))
      .toEqual(['历史第3题', '历史第4题', '历史第1901题', '历史第1902题'])

    // "全选 2000 题" picks rows never shown
    await page.getByRole('button', { name: `全选 ${QUESTIONS} 题` }).click()
    await expect.poll(() => page.getByTestId('picked').textContent()).toBe(`已选 ${QUESTIONS} 题`)
    // Drops the selection, so the steps on a single question start with nothing picked.
    await page.getByRole('button', { name: '取消选择' }).click()
    await shot(page, 'question-list-2000')

    // search finds a question by its explanation
    await page.getByPlaceholder('搜索题干、选项、答案、解析').fill('解析1999')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // One row only: the numbers end at 2000, so no other explanation contains 解析1999.
    await expect.poll(() => rows(page).count()).toBe(1)
    expect(await rows(page).first().textContent()).toContain('历史第1999题')

    // edit it; the phone preview shows the new text as it is typed
    await rows(page).first().getByRole('button', { name: '编辑' }).click()
    const editor = page.locator('.el-dialog', { hasText: '编辑题目' })
    const stem = editor.getByPlaceholder(/题目内容/)
    await stem.fill('改过的题干 $x^2$')
    const preview = editor.getByTestId('phone-preview')
    // A rendered formula appears while the dialog is still unsaved, so the preview follows the
    // input and typesets what stands between the dollar signs.
    await expect.poll(() => preview.locator('.katex').count()).toBe(1)
    expect((await preview.boundingBox())!.width).toBe(375)
    await shot(page, 'question-editor-preview')
    await editor.getByRole('button', { name: '保存' }).click()
    // The edit left the explanation as it was, so the question still matches the search and stays
    // the first row.
    await expect.poll(() => rows(page).first().textContent()).toContain('改过的题干')

    await rows(page).first().getByRole('button', { name: '历史' }).click()
    const history = page.locator('.el-dialog', { hasText: '修改历史' })
    await history.locator('[data-version="2"]').waitFor()
    // Version 1 is the imported text and version 2 the edit. Only the stem was touched, so exactly
    // one part is marked as changed.
    expect(await history.locator('[data-version="2"] .part.changed').count()).toBe(1)
    await shot(page, 'question-history')
    await history.locator('[data-version="1"]').getByRole('button', { name: '恢复此版本' }).click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    // Restoring adds a third version with the old content on top of the history; it does not take
    // version 2 away.
    await history.locator('[data-version="3"]').waitFor()
    expect(await history.locator('[data-version="3"]').textContent()).toContain('恢复旧版本')
    await page.keyboard.press('Escape')
    await expect.poll(() => rows(page).first().textContent()).toContain('历史第1999题')
    await ctx.close()
  })
})
