/*
 * Mounts the question list of a bank at /banks/7 and works it as an operator would: ticking across
 * pages, bulk changes, moving, clearing and restoring a version. The stubbed fetch records
 * requests in sent before it answers, and the tests compare those records with what the page
 * shows. Paging is computed from the query, so 2000 questions need no stored list. A second suite
 * mounts the question editor by itself for its pictures and phone preview, with XMLHttpRequest
 * replaced as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { h } from 'vue'
import type { QuestionVersion } from '@zelvaro/contract'
import BankQuestionsPage from '../src/pages/BankQuestionsPage.vue'
import QuestionEditor from '../src/components/QuestionEditor.vue'

// The question list of a large bank and a question's history, with the network answered at fetch.

const TOTAL = 2000
const bank = { id: '7', bankName: '常识', official: false, bankCapacity: 3000, usedCount: TOTAL, expiredTime: '', hasPublished: true, sold: false, kinds: [] }
const noFigures = { users: null, answered: null, rightShare: null, wrongOption: null, discrimination: null, reports: 0, suspect: false }
/**
 * n is the position counted from 1 and the id is 1000 + n, so question 41 has the id '1041'. The
 * expected ids in the tests rest on this.
 */
const judge = (n: number) => ({
  id: String(1000 + n), position: n, pendingChange: '', questionType: '判断题', questionInfo: `第${n}题`, questionImgs: [], questionAnswer: 'A',
  questionAnalyse: '', options: [{ option_tag: 'A', option_info: '正确' }, { option_tag: 'B', option_info: '错误' }], stat: noFigures,
})
/**
 * A single choice with fixed options; the stem and the answer are left to the caller.
 */
const body = (q: { questionInfo: string, questionAnswer: string }) => ({ questionType: '单选题', options: [{ option_tag: 'A', option_info: '1' }, { option_tag: 'B', option_info: '2' }], questionImgs: [], questionAnalyse: '', ...q })
/**
 * Newest first. The two versions differ in the answer alone, so exactly one part can be marked as
 * changed.
 */
const versions: QuestionVersion[] = [
  { version: 2, action: 'update', createTime: '2027-01-02 10:00:00', author: '13800000001', question: body({ questionInfo: '一加一？', questionAnswer: 'B' }) },
  { version: 1, action: 'create', createTime: '2027-01-01 10:00:00', author: '', question: body({ questionInfo: '一加一？', questionAnswer: 'A' }) },
]

const envelope = (data: unknown) => new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data }))
let sent: { method: string, path: string, query: URLSearchParams, body: unknown }[] = []
let wrapper: VueWrapper

/**
 * The first flush lets replies resolve, the timer lets queued tasks run, and the second flush
 * drains what those have started.
 */
const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}
/**
 * Compares the whole trimmed text and takes the first match. Passing a row or a dialog as root
 * narrows the search where labels repeat.
 */
const button = (text: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const stems = () => [...document.querySelectorAll('.el-table__body tr .stem')].map((stem) => stem.textContent!.trim())
/**
 * row is the index among the rows drawn now, from 0, not the position in the bank; the checkbox in
 * the table head is not counted.
 */
const tick = (row: number) => document.querySelectorAll<HTMLInputElement>('.el-table__body tr .el-checkbox input')[row]!.click()
const picked = () => document.querySelector('[data-testid=picked]')!.textContent
const posts = (path: string) => sent.filter((s) => s.method === 'POST' && s.path.endsWith(path))

/**
 * Fills in and confirms a message box that asks for text. The box opens a little after the click,
 * hence the wait. If the text is refused the box stays open, and a second call types into it
 * again.
 */
async function prompt(value: string) {
  await vi.waitFor(() => expect(document.querySelector('.el-message-box input')).not.toBeNull())
  const input = document.querySelector<HTMLInputElement>('.el-message-box input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button--primary')!.click()
  await settle()
}
async function confirmBox() {
  await vi.waitFor(() => expect(document.querySelector('.el-message-box__btns .el-button--primary')).not.toBeNull())
  document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button--primary')!.click()
  await settle()
}

describe('the question list of a bank of 2000 questions', () => {
  beforeEach(async () => {
    sent = []
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      const [path, search] = url.split('?') as [string, string | undefined]
      const query = new URLSearchParams(search)
      const method = init?.method ?? 'GET'
      // JSON bodies are parsed for comparison and others are kept as they are. The record is
      // pushed before an answer is chosen, which the answer to /remove relies on.
      sent.push({ method, path, query, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body })
      if (path.endsWith('/api/console/banks/7')) return envelope(bank)
      if (path.endsWith('/question-stats')) {
        const size = Number(query.get('pagesize'))
        // Page 3 at 20 a page starts from 40, so its first row is question 41. The length is
        // capped by what remains up to TOTAL.
        const from = (Number(query.get('pagenum')) - 1) * size
        return envelope({ questions: Array.from({ length: Math.min(size, TOTAL - from) }, (_, i) => judge(from + i + 1)), total: TOTAL })
      }
      // The ids 1001 to 3000, the same that judge gives out, so a selection made from here matches
      // the rows on a page.
      if (path.endsWith('/question-ids')) return envelope({ ids: Array.from({ length: TOTAL }, (_, i) => String(1001 + i)) })
      if (path.endsWith('/versions')) return envelope({ versions })
      // The last record is this very request, as nothing is awaited since it was pushed.
      if (path.endsWith('/remove')) return envelope({ removed: (sent.at(-1)!.body as { ids: string[] }).ids.length, requested: 0 })
      if (path.endsWith('/kind')) return envelope({ changed: TOTAL, requested: 0 })
      if (path.endsWith('/clear')) return envelope({ removed: TOTAL, requested: 0 })
      if (path.endsWith('/restore') || path.endsWith('/move')) return envelope(path.endsWith('/move') ? {} : { applied: true })
      if (path.endsWith('/changes')) return envelope({ changes: [], total: 0 })
      // Throwing rejects the request, so a call that was not planned for does not pass as an empty
      // success.
      throw new Error(`unexpected ${url}`)
    }))
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/banks/:id', component: BankQuestionsPage }, { path: '/banks', component: { render: () => h('div') } }] })
    // The route is set before the mount, so the page finds its bank id when it starts.
    await router.push('/banks/7')
    wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
    await settle()
  })

  afterEach(() => {
    wrapper.unmount()
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  it('keeps a selection across pages and deletes it in one request', async () => {
    expect(stems().slice(0, 2)).toEqual(['第1题', '第2题'])
    // Index 1 is question 2, id '1002'. Together with the first row of page 3, '1041', it makes up
    // the two ids expected below.
    tick(1)
    await settle()
    document.querySelector<HTMLElement>('.el-pager li:nth-child(3)')!.click()
    await settle()
    expect(stems()[0]).toBe('第41题')
    tick(0)
    await settle()
    expect(picked()).toBe('已选 2 题')
    // back on the first page its row is still ticked
    document.querySelector<HTMLElement>('.el-pager li:nth-child(1)')!.click()
    await settle()
    expect([...document.querySelectorAll<HTMLInputElement>('.el-table__body tr .el-checkbox input')].slice(0, 3).map((c) => c.checked)).toEqual([false, true, false])

    button('删除所选').click()
    await confirmBox()
    // One body carries both ids, although the row of 1041 is no longer on screen.
    expect(posts('/remove').map((s) => s.body)).toEqual([{ ids: ['1002', '1041'] }])
    expect(picked()).toBe('已选 0 题')
  })

  it('picks a page, then every question, and changes their kind at once', async () => {
    button('全选本页').click()
    await settle()
    expect(picked()).toBe('已选 20 题')
    // The page has drawn 20 rows at this point; the other ids have to be fetched.
    button(`全选 ${TOTAL} 题`).click()
    await settle()
    expect(picked()).toBe(`已选 ${TOTAL} 题`)
    // Emitting the update event chooses the value without opening the drop-down. The select is
    // found by its placeholder, as the page has more than one.
    wrapper.findAllComponents({ name: 'ElSelect' }).find((s) => s.props('placeholder') === '所选改为题型')!.vm.$emit('update:modelValue', '单选题')
    await settle()
    button('修改题型').click()
    await confirmBox()
    const [kind] = posts('/kind')
    // The selection is sent as a full list of ids, not as a sign meaning all of them.
    expect((kind!.body as { ids: string[] }).ids).toHaveLength(TOTAL)
    expect((kind!.body as { questionType: string }).questionType).toBe('单选题')
  })

  it('takes a page size, moves a question to a position, and clears the bank only under its name', async () => {
    wrapper.findAllComponents({ name: 'ElSelect' }).find((s) => s.props('ariaLabel') === '每页题数')!.vm.$emit('update:modelValue', 100)
    await settle()
    // The last request counts, as earlier ones were made with the first page size.
    expect(sent.filter((s) => s.path.endsWith('/question-stats')).at(-1)!.query.get('pagesize')).toBe('100')
    expect(document.querySelectorAll('.el-table__body tr')).toHaveLength(100)

    // Index 4 is question 5, id '1005'. The position typed in is sent as a number, and may lie far
    // beyond the rows on the page.
    button('移到…', document.querySelectorAll('.el-table__body tr')[4]!).click()
    await prompt('1500')
    expect(sent.filter((s) => s.path.endsWith('/move')).map((s) => s.body)).toEqual([{ questionId: '1005', position: 1500 }])

    button('清空题库').click()
    // A wrong name has to be stopped in the box: the message appears and no request goes out. The
    // next prompt then completes the box that is still open.
    await prompt('别的名字')
    expect(document.querySelector('.el-message-box__errormsg')?.textContent).toBe('题库名称不一致')
    expect(posts('/clear')).toEqual([])
    await prompt('常识')
    expect(posts('/clear').map((s) => s.body)).toEqual([{ bankName: '常识' }])
  })

  it('shows a question\'s versions with the changed parts marked and restores an earlier one', async () => {
    button('历史', document.querySelectorAll('.el-table__body tr')[0]!).click()
    await settle()
    // Found by its text, as the page may hold other dialogs.
    const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('修改历史'))!
    const newest = dialog.querySelector('[data-version="2"]')!
    // Runs of white space are collapsed so that line breaks in the markup do not matter. The stem
    // is equal in both versions and must not be marked.
    expect([...newest.querySelectorAll('.part.changed')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['已改 答案：B'])
    expect(dialog.querySelector('[data-version="1"]')!.textContent).toContain('导入或最初录入')
    // The first such button in the dialog must lead to version 1 and not to the newest, which the
    // path of the request shows.
    button('恢复此版本', dialog).click()
    await confirmBox()
    expect(posts('/versions/1/restore')).toHaveLength(1)
  })
})

describe('QuestionEditor pictures and preview', () => {
  // This suite mounts the editor without the router and the fetch stub above, so it has a cleanup
  // of its own; the editor itself is unmounted at the end of the test.
  afterEach(() => {
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  const question = { ...body({ questionInfo: '面积是 $x^2$ 吗？', questionAnswer: 'A' }), questionImgs: ['/train_api/uploads/ab/a.png', '/train_api/uploads/ab/b.png'] }

  it('reorders and removes pictures, uploads a pasted one, and shows it all in the phone preview', async () => {
    // pictures go up by XMLHttpRequest (for its progress): answered here
    const uploads: { url: string, body: unknown }[] = []
    // Has just the members an upload touches here. Status and text are set before onload runs, and
    // onload is put off to a later task, so a handler assigned after send is still called. Headers
    // are accepted and not checked.
    vi.stubGlobal('XMLHttpRequest', class {
      status = 0
      responseText = ''
      upload = { onprogress: null }
      onload: (() => void) | null = null
      private url = ''
      open(_method: string, url: string) { this.url = url }
      setRequestHeader() {}
      send(body: unknown) {
        uploads.push({ url: this.url, body })
        this.status = 200
        this.responseText = JSON.stringify({ meta: { status: 'success', msg: '' }, data: { url: '/train_api/uploads/ab/pasted.png' } })
        setTimeout(() => this.onload?.(), 0)
      }
    })
    const editor = mount(QuestionEditor, { props: { visible: true, title: '编辑题目', question }, attachTo: document.body })
    await settle()
    // Queried anew at each call, so the checks see the preview as it stands after the latest
    // change.
    const preview = () => document.querySelector('[data-testid=phone-preview]')!
    const pictures = () => [...preview().querySelectorAll('img')].map((i) => i.getAttribute('src'))
    expect(pictures()).toEqual(['/train_api/uploads/ab/a.png', '/train_api/uploads/ab/b.png'])
    // drawn as a formula, not left as the LaTeX typed
    await vi.waitFor(() => expect(preview().querySelectorAll('.math-text__formula')).toHaveLength(1))
    expect(preview().querySelector('.pv__title')!.textContent).not.toContain('$x^2$')
    expect([...preview().querySelectorAll('.pv__option')].map((o) => o.textContent!.trim())).toEqual(['A.1', 'B.2'])

    // Labels count pictures from 1. Moving the first one back swaps it with the second: a, b
    // becomes b, a.
    document.querySelector<HTMLButtonElement>('[aria-label="图片 1 后移"]')!.click()
    await settle()
    expect(pictures()).toEqual(['/train_api/uploads/ab/b.png', '/train_api/uploads/ab/a.png'])

    // A plain Event has no clipboardData, so it is defined on the object by hand. It bubbles, so a
    // listener on an element around the textarea hears it too.
    const paste = new Event('paste', { bubbles: true }) as ClipboardEvent
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' })
    Object.defineProperty(paste, 'clipboardData', { value: { files: [file] } })
    document.querySelector('.editor textarea')!.dispatchEvent(paste)
    // The timer in settle gives the delayed onload of the fake request its turn, so the new
    // picture is in the list by the next check.
    await settle()
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.url).toMatch(/\/api\/console\/picture$/)
    expect((uploads[0]!.body as FormData).get('file')).toBeInstanceOf(File)
    expect(pictures()).toEqual(['/train_api/uploads/ab/b.png', '/train_api/uploads/ab/a.png', '/train_api/uploads/ab/pasted.png'])

    // After the swap picture 2 is a.png, which leaves b.png and the pasted one, in that order, for
    // the saved record.
    document.querySelector<HTMLButtonElement>('[aria-label="移除图片 2"]')!.click()
    await settle()
    ;[...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('保存')).at(-1)!.click()
    await settle()
    expect(editor.emitted('save')![0]![0]).toMatchObject({ questionImgs: ['/train_api/uploads/ab/b.png', '/train_api/uploads/ab/pasted.png'] })
    editor.unmount()
  })
})
