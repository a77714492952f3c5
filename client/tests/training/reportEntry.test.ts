/*
 * Covers the reporting of a faulty question at two levels: the text rule by itself, and the dialog
 * that applies it before anything is sent. The helpers open the dialog, pick a kind and type a
 * text, each waiting until the page has settled so that the next step finds current elements. A
 * fake server records what was posted, which lets the tests prove that a refused form sends
 * nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reportTextProblem } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import ReportEntry from '@/components/question/ReportEntry.vue'
import { clickDialogButton, fail, fakeServer, ok, openDialog, settle, toastText } from '../helpers'
import { rememberPage } from '../mounted'

const TITLE = '题目纠错'

async function openEntry() {
  const w = mount(ReportEntry, { props: { questionId: '101' }, attachTo: document.body })
  rememberPage(w)
  await w.find('.report-entry__link').trigger('click')
  await settle()
  return w
}

async function choose(label: string) {
  // The label is compared in full after trimming. If no radio carries it, the click on undefined
  // throws and the test fails here.
  const radio = [...openDialog(TITLE)!.querySelectorAll<HTMLElement>('.van-radio')].find((r) => r.textContent?.trim() === label)!
  radio.click()
  await settle()
}

async function type(text: string) {
  const area = openDialog(TITLE)!.querySelector<HTMLTextAreaElement>('textarea')!
  area.value = text
  // Setting the value from a script fires no event, so the component would not learn of the text
  // without this one.
  area.dispatchEvent(new Event('input'))
  await settle()
}

beforeEach(() => setStorageSync('token', 'tok'))

describe('the report text rule', () => {
  // A text is required for the kind other alone, and blanks don't count as one. The limit is 200
  // characters after trimming: the last row is 202 long with its spaces and still passes. The
  // emoji takes four UTF-16 units, so 200 of them have a length of 800 and a plain length check
  // would refuse them.
  it.each([
    ['other', '', '请说明题目哪里有误'],
    ['other', ' \n ', '请说明题目哪里有误'],
    ['typo', '', null],
    ['answer', 'x'.repeat(200), null],
    ['answer', 'x'.repeat(201), '说明不能超过200字'],
    // a reader counts each of these as one character
    ['unclear', '👍🏽'.repeat(200), null],
    ['unclear', ` ${'题'.repeat(200)} `, null],
  ])('should judge kind %s with a text of %j', (kind, text, problem) => {
    expect(reportTextProblem(kind, text)).toBe(problem)
  })
})

describe('ReportEntry', () => {
  it('should refuse to send without a kind, or "其他" without a text, and send nothing', async () => {
    const server = fakeServer({ 'POST api/reports/add': () => ok({ id: '1' }) })
    await openEntry()
    expect(openDialog(TITLE)).not.toBeNull()
    await clickDialogButton(TITLE, 'confirm')
    expect(toastText()).toBe('请选择纠错类型')
    await choose('其他')
    await clickDialogButton(TITLE, 'confirm')
    expect(toastText()).toBe('请说明题目哪里有误')
    // Both refusals came from the dialog itself, before any request.
    expect(server.calls).toHaveLength(0)
    expect(openDialog(TITLE)).not.toBeNull()
  })

  it('should send the kind and the trimmed text, close on success and toast the server\'s words', async () => {
    const server = fakeServer({ 'POST api/reports/add': () => ok({ id: '1' }) })
    await openEntry()
    await choose('答案错误')
    await type('  应选B ')
    await clickDialogButton(TITLE, 'confirm')
    // The label chosen on screen travels as its short kind, and the spaces around the text are
    // gone.
    expect(server.callsTo('POST api/reports/add').map((c) => c.body)).toEqual([{ questionId: '101', kind: 'answer', text: '应选B' }])
    expect(openDialog(TITLE)).toBeNull()
    expect(toastText()).toContain('纠错已提交')
  })

  // The leading space is not counted: one space and 240 letters are cut to the space and 200
  // letters, which is 201 units. For emoji the cut falls between whole characters, so none is
  // split.
  it.each([
    ['letters', ` ${'x'.repeat(240)}`, ` ${'x'.repeat(200)}`],
    ['emoji, each one character', '👍🏽'.repeat(201), '👍🏽'.repeat(200)],
  ])('should stop the text at 200 characters: %s', async (_, typed, kept) => {
    const server = fakeServer({ 'POST api/reports/add': () => ok({ id: '1' }) })
    await openEntry()
    await choose('答案错误')
    await type(typed)
    const dialog = openDialog(TITLE)!
    expect(dialog.querySelector('textarea')!.value).toBe(kept)
    expect(dialog.querySelector('.report-entry__count')!.textContent).toBe('200/200')
    await clickDialogButton(TITLE, 'confirm')
    // The field keeps the leading space while the user types; trimming happens on sending.
    expect(server.callsTo('POST api/reports/add').map((c) => c.body.text)).toEqual([kept.trim()])
  })

  it('should send one report for two taps on 提交', async () => {
    const server = fakeServer({ 'POST api/reports/add': () => ok({ id: '1' }) })
    await openEntry()
    await choose('错别字')
    // The button is held in a variable because the dialog can no longer be looked up once it has
    // closed, and the second tap needs that same element.
    const confirm = openDialog(TITLE)!.querySelector<HTMLButtonElement>('.popup-dialog__btn--confirm')!
    confirm.click()
    await settle()
    // the reply came at once: the second tap meets the dialog as it closes
    confirm.click()
    await settle()
    expect(server.callsTo('POST api/reports/add')).toHaveLength(1)
  })

  it('should keep the popup open and toast the refusal of the server', async () => {
    fakeServer({ 'POST api/reports/add': () => new Response(JSON.stringify(fail('你已对这道题纠错，请等待作者回复')), { status: 409 }) })
    await openEntry()
    await choose('错别字')
    await clickDialogButton(TITLE, 'confirm')
    expect(toastText()).toBe('你已对这道题纠错，请等待作者回复')
    // Staying open keeps the chosen kind and text at hand after a refusal.
    expect(openDialog(TITLE)).not.toBeNull()
  })
})
