/*
 * Checks the links the console writes and follows: the slide editor's pickers, and the way from a
 * report to its question. Each test hands `answer` a table of replies keyed by method and path,
 * then `open` mounts the routed page. The fetch stub logs every request in `sent` before replying,
 * so a test can compare what was saved with what the page shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { h } from 'vue'
import type { Question } from '@zelvaro/contract'
import SwipersPage from '../src/pages/SwipersPage.vue'
import ReportsPage from '../src/pages/ReportsPage.vue'
import BankQuestionsPage from '../src/pages/BankQuestionsPage.vue'

// Where the console links to: the carousel's picker of banks and notices, a report's question.

interface Sent { method: string, url: string, body: unknown }
/**
 * Collects requests across the whole test and is emptied after each one, so saves are read from it
 * in order.
 */
let sent: Sent[] = []
let wrapper: VueWrapper

const ok = (data: unknown) => new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data }))
/**
 * A refusal needs both the failing status 400 and an envelope whose `msg` is what the page should
 * show.
 */
const refuse = (msg: string) => new Response(JSON.stringify({ meta: { status: 'fail', msg }, data: {} }), { status: 400 })
const settle = async () => {
  await flushPromises()
  // Waits 150 ms of real time, so that short timers started by opening or closing a dialog or list
  // can run before the page is read.
  await new Promise((resolve) => setTimeout(resolve, 150))
  await flushPromises()
}

const question: Question = {
  id: '32', questionType: '单选题', questionInfo: '水的化学式是？', questionImgs: [], questionAnswer: 'A', questionAnalyse: '',
  options: [{ option_tag: 'A', option_info: 'H2O' }, { option_tag: 'B', option_info: 'CO2' }],
}
const bank = { id: '7', bankName: '常识', official: true, bankCapacity: 100, usedCount: 1, expiredTime: '', hasPublished: true, sold: false, kinds: [] }

/**
 * Replaces fetch with a lookup in `routes`. The query and the /train_api/ prefix are dropped, so a
 * GET of /train_api/api/console/banks/7?x=1 is looked up as `GET api/console/banks/7`; a key that
 * is not listed throws.
 */
function answer(routes: Record<string, (init?: RequestInit) => Response>) {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace(/\?.*/, '')
    sent.push({ method: init?.method ?? 'GET', url, body: init?.body ? JSON.parse(String(init.body)) : undefined })
    const key = `${init?.method ?? 'GET'} ${path.replace('/train_api/', '')}`
    const reply = routes[key]
    if (!reply) throw new Error(`unexpected ${key}`)
    return reply(init)
  }))
}

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/ops/swipers', component: SwipersPage },
      { path: '/reports', component: ReportsPage },
      { path: '/banks/:id', component: BankQuestionsPage },
      { path: '/banks', component: { render: () => h('div') } },
    ],
  })
  await router.push(path)
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return router
}

/**
 * Takes the last button with exactly this label, so a dialog's button is preferred to one earlier
 * in the page.
 */
const button = (label: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label).at(-1)!
const linkField = () => document.querySelector<HTMLInputElement>('.el-dialog input[placeholder*="可留空"]')!

/** Opens a select of the dialog and clicks the option with the label. */
async function pick(selectLabel: string, option: string) {
  // The label sits on the inner input, so the search climbs to the select around it and then
  // clicks the part that opens the list.
  const select = document.querySelector(`.el-dialog .el-select input[aria-label="${selectLabel}"]`)!.closest('.el-select')!
  select.querySelector<HTMLElement>('.el-select__wrapper')!.click()
  await settle()
  // Options are sought in the whole document, because the dropdown list is not rendered inside the
  // dialog.
  const item = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((i) => i.textContent?.trim() === option)!
  item.click()
  await settle()
}

describe('the console\'s links', () => {
  afterEach(() => {
    wrapper.unmount()
    document.body.innerHTML = ''
    sent = []
    vi.unstubAllGlobals()
  })

  it('fills a slide\'s link with the screen of the bank or notice picked, and shows the refusal of an outside address', async () => {
    answer({
      'GET api/console/ops/swipers': () => ok({ swipers: [{ id: '1', imgUrl: '/train_api/uploads/cover/a.png', path: '', sort: 1 }] }),
      'GET public/quebanks': () => ok({ banks: [{ ...bank, bankCover: '', bankAuthor: '', bankDesc: '', bankPrice: 0, createTime: '' }], total: 1 }),
      'GET api/console/ops/notices': () => ok({ notices: [{ id: '6900000000000000001', noticeTitle: '正式上线', noticeCover: '', authorName: '', noticeContent: '', readNum: 0, createTime: '' }], total: 1 }),
      'PUT api/console/ops/swipers/1': (init) => {
        // The reply depends on the path sent: one that begins with /pages/ is accepted, anything
        // else is refused, so one route serves both saves.
        const path = (JSON.parse(String(init!.body)) as { path: string }).path
        return path.startsWith('/pages/') ? ok({}) : refuse('链接应为应用内页面路径，如 /pages/quebank/previewbank?id=1，或留空')
      },
    })
    await open('/ops/swipers')
    button('编辑').click()
    await settle()

    await pick('选择题库', '常识')
    expect(linkField().value).toBe('/pages/quebank/previewbank?id=7')
    await pick('选择公告', '正式上线')
    // The id is too large for a JavaScript number to hold exactly, so it must stay a string all
    // the way into the link.
    expect(linkField().value).toBe('/pages/notice/noticedetail?noticeId=6900000000000000001')

    linkField().value = 'https://elsewhere.example/'
    // Setting the value by script raises no event, so one is dispatched for the form to take up
    // the new text.
    linkField().dispatchEvent(new Event('input'))
    button('保存').click()
    await settle()
    expect(document.querySelector('.el-dialog .el-alert__title')?.textContent).toContain('链接应为应用内页面路径')

    // The refusal left the dialog open, so picking again replaces the rejected link in the same
    // form.
    await pick('选择公告', '正式上线')
    button('保存').click()
    await settle()
    const saves = sent.filter((s) => s.method === 'PUT').map((s) => (s.body as { path: string }).path)
    // Both attempts were sent, which shows that the refusal came from the reply and not from a
    // check in the page.
    expect(saves).toEqual(['https://elsewhere.example/', '/pages/notice/noticedetail?noticeId=6900000000000000001'])
  })

  it('links a report to its question, which opens in the editor', async () => {
    // The report carries the bank id 7 and the question id 32, the two values the link is built
    // from.
    const reported = { bankId: '7', bankName: '常识', official: true, question, openCount: 1, totalCount: 1, lastTime: '2027-01-02 10:00:00', reports: [] }
    answer({
      'GET api/console/reports': () => ok({ questions: [reported], total: 1 }),
      'GET api/console/banks/7': () => ok(bank),
      'GET api/console/banks/7/questions': () => ok({ questions: [{ ...question, position: 1, pendingChange: '' }], total: 1 }),
      'GET api/console/banks/7/changes': () => ok({ changes: [], total: 0 }),
      'GET api/console/banks/7/questions/32': () => ok({ question }),
    })
    const router = await open('/reports')
    const link = [...document.querySelectorAll('a')].find((a) => a.textContent?.includes('在题目管理中打开'))!
    link.click()
    await settle()
    // The bank goes into the path and the question into the query, which tells the question list
    // which one to open.
    expect(router.currentRoute.value.fullPath).toBe('/banks/7?question=32')
    const editor = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('编辑题目'))!
    // The editor opens without a further click, already filled with the stem of question 32.
    expect(editor.querySelector('textarea')!.value).toBe('水的化学式是？')
  })
})
