/*
 * Drives the import page from pasted text or a chosen file through preview, correction and import,
 * then tests the memory of fixes by itself. Plain calls are answered by a fetch stub, while
 * previews and imports go through `FakeXhr`, which logs each request in `sent` and leaves it open.
 * A test therefore acts, takes the newest entry of `sent`, checks it, calls its `respond` and
 * waits with `settle` before reading the page. Holding the reply back is what lets the page be
 * examined while a request is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { ImportItem, ImportPreview, QuestionBody } from '@zelvaro/contract'
import BankImportPage from '../src/pages/BankImportPage.vue'
import { FixMemory } from '../src/components/import/fixes'

// The page against a fake network: fetch for plain calls, XMLHttpRequest for the uploads that report progress.

interface Sent { method: string, url: string, body: unknown, respond: (status: number, data: unknown, msg?: string) => void }
/**
 * Requests in the order they were sent, emptied before each page test; the newest is
 * `sent.at(-1)`.
 */
let sent: Sent[] = []

/**
 * Stands in for XMLHttpRequest with just the members set or called here. `open` keeps the method
 * and address, and `send` logs them with a `respond` that later fills in status and text and fires
 * `onload`. No progress event or network error is ever raised.
 */
class FakeXhr {
  status = 0
  responseText = ''
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  private method = ''
  private url = ''
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }

  setRequestHeader() {}
  send(payload: unknown) {
    // JSON text is parsed so that tests can compare objects; a FormData upload is kept as it is,
    // so its file can be read back.
    const body = typeof payload === 'string' ? JSON.parse(payload) as unknown : payload
    sent.push({
      method: this.method, url: this.url, body,
      // The status and text must be in place before `onload` runs, since the handler reads them.
      // Any status but 200 wraps the data in an error envelope carrying `msg`.
      respond: (status, data, msg = '') => {
        this.status = status
        this.responseText = JSON.stringify({ meta: { status: status === 200 ? 'success' : 'error', msg }, data })
        this.onload?.()
      },
    })
  }
}

const bank = { id: '7', bankName: '数学', official: false, bankCapacity: 100, usedCount: 10, expiredTime: '', hasPublished: false, sold: false, kinds: [] }

function question(stem: string, over: Partial<QuestionBody> = {}): QuestionBody {
  return {
    questionType: '单选题', questionInfo: stem, questionImgs: [], questionAnswer: 'A', questionAnalyse: '',
    options: [{ option_tag: 'A', option_info: '甲' }, { option_tag: 'B', option_info: '乙' }], ...over,
  }
}

function item(no: number, q: QuestionBody, over: Partial<ImportItem> = {}): ImportItem {
  return {
    no, line: no * 4, number: String(no), where: `第${no}题`, question: q, errors: [], warnings: [],
    source: [`${no}. ${q.questionInfo}`, 'A. 甲  B. 乙', `答案：${q.questionAnswer}`], ...over,
  }
}

const reply = (items: ImportItem[], over: Partial<ImportPreview> = {}): ImportPreview =>
  ({ items, ignored: [], notes: [], usedCount: 10, bankCapacity: 100, ...over })

const text = () => document.body.textContent ?? ''
const buttons = (label: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.replace(/\s+/g, ' ').includes(label))
/**
 * Fails unless exactly one button bears the label, so a click can't land on a namesake by
 * accident.
 */
const button = (label: string) => {
  const found = buttons(label)
  expect(found, label).toHaveLength(1)
  return found[0]!
}
const cards = () => [...document.querySelectorAll('article.item')] as HTMLElement[]
const card = (where: string) => cards().find((c) => c.getAttribute('aria-label') === where)
/**
 * The label must match whole here, within one card, whereas `buttons` accepts a part of it
 * anywhere in the document.
 */
const cardButton = (where: string, label: string) => [...card(where)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

let wrapper: VueWrapper
let router: Router

async function openPage() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/banks/:id/import', component: BankImportPage },
      { path: '/banks/:id', component: { render: () => h('div', '题目列表') } },
      { path: '/banks', component: { render: () => h('div') } },
    ],
  })
  // The route is settled before mounting, so the page finds the bank id 7 as soon as it sets up.
  await router.push('/banks/7/import')
  // formulas are drawn by a component of their own; here the text it is given is enough
  const MathText = defineComponent({ props: { text: { type: String, required: true } }, setup: (props) => () => h('span', props.text) })
  wrapper = mount(BankImportPage, { global: { plugins: [router], stubs: { MathText } }, attachTo: document.body })
  await settle()
}

/**
 * Puts the paper in the text field, presses the preview button and returns the request still
 * unanswered. No input event is dispatched, so the text sent has to be read from the field itself.
 */
async function recognise(paper: string) {
  const field = document.querySelector('textarea[aria-label="题目文本"]') as HTMLTextAreaElement
  field.value = paper
  button('识别预览').click()
  await settle()
  return sent.at(-1)!
}

describe('the import page', () => {
  beforeEach(() => {
    sent = []
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      // The bank's own details are the one thing asked for through fetch; any other address throws
      // instead of getting a made-up reply.
      if (!url.endsWith('/api/console/banks/7')) throw new Error(`unexpected ${url}`)
      return new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data: bank }))
    }))
  })

  afterEach(() => {
    wrapper.unmount()
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  it('shows each question beside its source with its problems where they are, and imports only the sound ones', async () => {
    await openPage()
    const sound = question('下列哪个是质数？', { questionAnswer: 'B', questionAnalyse: '5 是质数', questionImgs: ['/train_api/uploads/ab/c1.png'] })
    const broken = question('水的化学式是？', { questionAnswer: '' })
    const twin = question('下列哪个是偶数？')
    const request = await recognise('一份试卷')
    expect(request).toMatchObject({ method: 'POST', url: '/train_api/api/console/banks/7/preview', body: { text: '一份试卷' } })
    // One item is sound, one has an error and one merely a warning, so the two kinds of problem
    // can be told apart below.
    request.respond(200, reply([
      item(1, sound),
      item(7, broken, { errors: [{ line: 28, msg: '缺少答案' }] }),
      item(9, twin, { warnings: [{ line: 36, msg: '题库中已有相同的题目' }] }),
    ], { ignored: [{ line: 3, msg: '不属于任何题目' }], notes: ['已去掉每页的页眉'] }))
    await settle()

    // The warning on item 9 isn't counted: of three questions just item 7 has a problem.
    expect(document.querySelector('.summary')?.textContent).toContain('共 3 题，1 题有问题')
    expect(text()).toContain('第 3 行：不属于任何题目')
    expect(text()).toContain('已去掉每页的页眉')
    expect(card('第7题')!.querySelector('.error-text')?.textContent?.trim()).toBe('第7题：缺少答案')
    expect(card('第9题')!.querySelector('.warning-text')?.textContent?.trim()).toBe('第9题：题库中已有相同的题目')
    const first = card('第1题')!
    expect(first.querySelector('.source')?.textContent).toContain('1. 下列哪个是质数？\nA. 甲  B. 乙\n答案：B')
    expect(first.querySelector('.recognised')?.textContent).toContain('5 是质数')
    // The answer B marks the second option, 乙, and a list of exactly one proves that no other
    // option is marked.
    expect([...first.querySelectorAll('.options li.right')].map((li) => li.textContent)).toEqual([expect.stringContaining('乙')])
    expect(first.querySelector('img')?.getAttribute('src')).toBe('/train_api/uploads/ab/c1.png')

    ;(document.querySelector('input[value="faulty"]') as HTMLInputElement).click()
    await settle()
    // The filter for faulty questions leaves out item 9 as well, since a warning is not a fault.
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['第7题'])
    ;(document.querySelector('input[value="all"]') as HTMLInputElement).click()
    await settle()

    // a duplicate does not block; the faulty one does, and the page says why
    expect(button('确认导入 3 题').disabled).toBe(true)
    expect(text()).toContain('还有 1 题有问题')
    button('只导入无误的 2 题').click()
    await settle()
    const stored = sent.at(-1)!
    expect(stored.url).toBe('/train_api/api/console/banks/7/import')
    // The twin goes along despite its warning, in the order of the paper, and the question without
    // an answer stays behind.
    expect(stored.body).toEqual({ questions: [sound, twin] })
    stored.respond(200, { added: 2, used: 12, capacity: 100 })
    await settle()

    expect(document.querySelector('.done')?.textContent).toContain('已导入 2 题')
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['第7题'])
    // The usage follows the reply to the import: 10 questions before, 2 added, 12 used. The
    // imported cards leave the page and the faulty one remains to be mended.
    expect(document.querySelector('.usage')?.textContent).toContain('已用 12 / 100 题')
    button('查看题目列表').click()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/banks/7')
  })

  it('keeps what the author fixed and dropped when the edited paper is recognised again', async () => {
    await openPage()
    const broken = question('一加一等于几？', { questionAnswer: '' })
    const unwanted = question('这道题不要了')
    const kept = question('二加二等于几？')
    ;(await recognise('第一稿')).respond(200, reply([
      item(1, broken, { errors: [{ line: 4, msg: '缺少答案' }] }), item(2, unwanted), item(3, kept),
    ]))
    await settle()

    cardButton('第1题', '修改').click()
    await settle()
    expect(document.querySelector('.el-dialog')?.textContent).toContain('修改第1题')
    ;(document.querySelectorAll('.el-dialog .option')[1]!.querySelector('input[type=radio]') as HTMLInputElement).click()
    await settle()
    // Several buttons may contain 保存, so the last in the document is taken, which is the one in
    // the dialog.
    buttons('保存').at(-1)!.click()
    await settle()
    // Choosing the second option sets the answer to B; the rest of the question must stay as
    // recognised.
    const fixed = { ...broken, questionAnswer: 'B' }
    expect(card('第1题')!.textContent).toContain('已手动修改')
    expect(card('第1题')!.querySelector('.error-text')).toBeNull()
    expect(document.querySelector('.summary')?.textContent).toContain('共 3 题，没有问题')
    cardButton('第2题', '移除').click()
    await settle()
    // The removal takes the card away at once, leaving items 1 and 3.
    expect(cards()).toHaveLength(2)

    // the author changed the dropped question's answer line and added one: the fix is found by its lines, the drop by its stem
    const request = await recognise('第二稿')
    expect(request.body).toEqual({ text: '第二稿' })
    // Item 1 comes back with the same lines and the same error, so the fix is put in its place.
    // Item 2 has a new answer line, which defeats the match by lines, and its stem keeps it
    // removed. Items 3 and 4 have nothing remembered and appear as recognised.
    request.respond(200, reply([
      item(1, broken, { errors: [{ line: 4, msg: '缺少答案' }] }),
      item(2, unwanted, { source: ['2. 这道题不要了', 'A. 甲  B. 乙', '答案：B'] }),
      item(3, kept),
      item(4, question('三加三等于几？')),
    ]))
    await settle()
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['第1题', '第3题', '第4题'])
    expect(cards().map((c) => c.textContent?.includes('已手动修改'))).toEqual([true, false, false])
    expect(text()).toContain('1 题保留手动修改，1 题保持移除')
    button('确认导入 3 题').click()
    await settle()
    // The import carries the corrected question, not the one from the second reply whose answer is
    // empty.
    expect(sent.at(-1)!.body).toEqual({ questions: [fixed, kept, question('三加三等于几？')] })
    sent.at(-1)!.respond(400, {}, '题库已过期')
    await settle()
    expect(document.querySelector('.failure')?.textContent).toContain('导入失败：题库已过期')
    // A refused import must leave the cards standing, so that the author's work isn't lost.
    expect(cards()).toHaveLength(3)
  })

  it('shows a refused file in place, keeps it for another try, and takes no second file while one is read', async () => {
    await openPage()
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    expect(input.getAttribute('accept')).toBe('.txt,.docx,.doc,.pdf,.xlsx,.xls,.csv,.json,.xml,.gift')
    const file = new File(['x'], '期中卷.docx')
    // A script can't put a plain array into the `files` of a file input, so the property is
    // redefined on this one element before the change event is fired.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
    // Choosing the file is enough to send it; no button is pressed.
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url).toBe('/train_api/api/console/banks/7/preview-file')
    expect(((sent[0]!.body as FormData).get('file') as File).name).toBe('期中卷.docx')
    expect(document.querySelector('[role=status]')?.textContent).toContain('期中卷.docx')
    // The upload has not been answered yet, so both ways of starting another preview must be shut.
    expect(button('识别预览').disabled).toBe(true)
    expect(document.querySelector('.el-upload')?.classList.contains('is-disabled')).toBe(true)

    sent[0]!.respond(413, {}, '文件超过 10MB，请拆分后再导入')
    await settle()
    expect(document.querySelector('.failure')?.textContent).toContain('文件超过 10MB，请拆分后再导入')
    expect(text()).toContain('已选择：期中卷.docx')
    // The retry sends the same file from memory, without the input being touched again.
    button('重新识别此文件').click()
    await settle()
    expect(sent).toHaveLength(2)
    expect(((sent[1]!.body as FormData).get('file') as File).name).toBe('期中卷.docx')
    sent[1]!.respond(200, reply([item(1, question('一题'))]))
    await settle()
    // A successful preview clears the message left by the refusal.
    expect(document.querySelector('.failure')).toBeNull()
    expect(cards()).toHaveLength(1)
  })

  it('refuses before sending a batch the bank has no room for', async () => {
    await openPage()
    ;(await recognise('两题')).respond(200, reply([item(1, question('甲题')), item(2, question('乙题'))], { usedCount: 99 }))
    await settle()
    // The preview reports 99 of 100 used, which leaves room for 1, so neither button may import
    // the 2 questions even though both are sound.
    expect(button('确认导入 2 题').disabled).toBe(true)
    expect(button('只导入无误的 2 题').disabled).toBe(true)
    expect(text()).toContain('题库还能容纳 1 题，放不下这 2 题')
    button('确认导入 2 题').click()
    await settle()
    // The click on the disabled button must have no effect: no import request is found among those
    // logged.
    expect(sent.map((s) => s.url)).not.toContain('/train_api/api/console/banks/7/import')
  })
})

describe('the memory of the author\'s fixes', () => {
  const at = (stem: string, source: string[]) => item(1, question(stem), { source })
  const mine = question('改过的题')
  // Each row gives the item fixed, the items of the next preview and what `find` should return for
  // each. Lines are compared first, ignoring outer spaces; failing that the stem decides, and with
  // neither in common nothing is found.
  it.each([
    ['the same lines, the stem read otherwise', at('甲', ['1. 甲', '答案：A']), [at('甲乙', ['1. 甲', '  答案：A  '])], [mine]],
    ['changed lines, the same stem', at('甲', ['1. 甲', '答案：A']), [at('甲', ['1. 甲', '答案：B'])], [mine]],
    ['changed lines and stem', at('甲', ['1. 甲']), [at('丙', ['1. 丙'])], [undefined]],
    ['a stem found again twice goes to the first only', at('甲', ['1. 甲']), [at('甲', ['2. 甲']), at('甲', ['3. 甲'])], [mine, undefined]],
  ])('%s', (_case, old, fresh, expected) => {
    const memory = new FixMemory()
    memory.remember(old, mine)
    // Shared by all lookups of one preview, so a fix already handed out isn't given again: of two
    // items with the stem 甲, the first gets it and the second gets undefined.
    const claimed = new Set<string>()
    expect(fresh.map((i) => memory.find(i, claimed))).toEqual(expected)
  })

  it('finds neither of two fixes whose questions share a stem once their lines changed', () => {
    const memory = new FixMemory()
    memory.remember(item(1, question('下列说法正确的是'), { source: ['1. 下列说法正确的是', 'A. 甲'] }), question('一'))
    memory.remember(item(2, question('下列说法正确的是'), { source: ['2. 下列说法正确的是', 'A. 乙'] }), null)
    // Two remembered questions have this stem and the lines match neither, so guessing between
    // them is refused. Undefined means nothing was remembered for the item.
    expect(memory.find(item(1, question('下列说法正确的是'), { source: ['1. 下列说法正确的是', 'A. 丙'] }), new Set())).toBeUndefined()
    // Null is a real find, the record of a removed question. Its unchanged lines identify it
    // although the stem is shared.
    expect(memory.find(item(2, question('下列说法正确的是'), { source: ['2. 下列说法正确的是', 'A. 乙'] }), new Set())).toBeNull()
  })
})
