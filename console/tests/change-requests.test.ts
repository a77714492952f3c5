/*
 * Mounts the question list or the operators' change requests and reads the rendered tables. A test
 * that shows requests fills `changes`, then calls `open`, which routes to the page, mounts it and
 * waits; the fetch stub serves that list to both the author's and the operators' endpoint.
 * `marked` then picks out the parts flagged as changed, so the two sides of a request can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { h } from 'vue'
import type { ChangeRequest, ConsoleQuestion, Question } from '@zelvaro/contract'
import BankQuestionsPage from '../src/pages/BankQuestionsPage.vue'
import ChangesPage from '../src/pages/ChangesPage.vue'

// The question list and the change requests, with the network answered at fetch.

const bank = { id: '7', bankName: '常识', official: false, bankCapacity: 100, usedCount: 2, expiredTime: '', hasPublished: true, sold: true, kinds: [] }

const judge: ConsoleQuestion = {
  id: '31', position: 1, pendingChange: '', questionType: '判断题', questionInfo: '地球是圆的', questionImgs: [], questionAnswer: 'A', questionAnalyse: '',
  options: [{ option_tag: 'A', option_info: '正确' }, { option_tag: 'B', option_info: '错误' }],
}
const single: Question = {
  id: '32', questionType: '单选题', questionInfo: '水的化学式是？', questionImgs: ['/train_api/uploads/ab/water.png'], questionAnswer: 'A',
  questionAnalyse: '两个氢原子', options: [{ option_tag: 'A', option_info: 'H2O' }, { option_tag: 'B', option_info: 'CO2' }],
}
/**
 * Builds a pending request against `single`. A partial question is laid over it, so `{
 * questionAnswer: 'B' }` differs in the answer alone; null makes it a delete request with nothing
 * proposed.
 */
const change = (proposed: Partial<Question> | null): ChangeRequest => ({
  id: '90', bankId: '7', bankName: '常识', requester: '13800000001', kind: proposed ? 'update' : 'delete', status: 'pending', reason: '',
  createTime: '2027-01-02 10:00:00', handleTime: '', current: single, proposed: proposed ? { ...single, ...proposed } : null,
})

// the list comes with its figures; too few users answered for any
const noFigures = { users: null, answered: null, rightShare: null, wrongOption: null, discrimination: null, reports: 0, suspect: false }

/**
 * Read by the fetch stub when a request arrives, so a test must set it before the page loads the
 * list.
 */
let changes: ChangeRequest[] = []
const envelope = (data: unknown) => new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data }))
let wrapper: VueWrapper

/**
 * Flushes promises, lets a timer turn pass, then flushes again for whatever that turn started.
 */
const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

async function open(page: 'questions' | 'changes') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/banks/:id', component: BankQuestionsPage },
      { path: '/ops/changes', component: ChangesPage },
      { path: '/banks', component: { render: () => h('div') } },
    ],
  })
  await router.push(page === 'questions' ? '/banks/7' : '/ops/changes')
  wrapper = mount({ render: () => h(RouterView) },
    { global: { plugins: [router] }, attachTo: document.body })
  await settle()
}

/** The words of the parts marked as changed in a column's cells, row by row. */
const marked = (column: number) => [...document.querySelectorAll('.el-table__body tr')].map((tr) => {
  // Columns count from 0: in the operators' table 1 holds the question as it stands and 2 the
  // proposed one.
  const cell = tr.querySelectorAll('td')[column]!
  return [...cell.querySelectorAll('.part.changed')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim())
})

describe('the console\'s questions and change requests', () => {
  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      // The query is cut off first, so paging parameters play no part in the match.
      const path = url.replace(/\?.*/, '')
      if (path.endsWith('/api/console/banks/7')) return envelope(bank)
      if (path.endsWith('/api/console/banks/7/question-stats')) return envelope({ questions: [{ ...judge, stat: noFigures }], total: 1 })
      if (path.endsWith('/api/console/banks/7/changes') || path.endsWith('/api/console/ops/changes')) return envelope({ changes, total: changes.length })
      throw new Error(`unexpected ${url}`)
    }))
  })

  afterEach(() => {
    // Unmounting comes before the body is emptied, so the components take down their own nodes
    // while these are still attached.
    wrapper.unmount()
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  it('shows a true/false answer by its words', async () => {
    await open('questions')
    const row = document.querySelector('.el-table__body tr')!
    const cells = [...row.querySelectorAll('td')].map((td) => td.textContent!.trim())
    expect(cells).toContain('正确')
    // The stored answer is the tag A, which the options turn into 正确. Cells are compared whole, so
    // a cell holding the bare tag would fail here.
    expect(cells).not.toContain('A')
  })

  it.each([
    ['the answer alone', { questionAnswer: 'B' }, ['已改 答案：A'], ['已改 答案：B']],
    ['an option\'s words and the explanation', { options: [{ option_tag: 'A', option_info: 'H2O' }, { option_tag: 'B', option_info: 'H2O2' }], questionAnalyse: '' },
      ['已改 B. CO2', '已改 解析：两个氢原子'], ['已改 B. H2O2', '已改 解析：无']],
    ['the pictures', { questionImgs: [] }, ['已改 图片：'], ['已改 图片：无']],
  ])('shows the whole question on both sides of an operator\'s request, marking %s', async (_what, proposed, before, after) => {
    changes = [change(proposed)]
    await open('changes')
    const text = document.querySelector('.el-table__body')!.textContent!
    // Unchanged parts must be shown too. Where the request clears the explanation, its words still
    // have to stand on the current side.
    for (const part of ['水的化学式是？', 'A. H2O', '两个氢原子']) expect(text).toContain(part)
    expect(document.querySelector('.el-table__body img')?.getAttribute('src')).toBe('/train_api/uploads/ab/water.png')
    // `marked` gives one list per row, and the single request makes a single row, hence the outer
    // brackets.
    expect(marked(1)).toEqual([before])
    expect(marked(2)).toEqual([after])
  })

  it('shows the author\'s own request in full, the removal of a question as such', async () => {
    // `change` gives every request the id 90, so the second is given its own to keep the two rows
    // distinct.
    changes = [change({ questionAnswer: 'B' }), { ...change(null), id: '91' }]
    await open('questions')
    const tab = [...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent?.includes('修改申请')) as HTMLElement
    tab.click()
    await settle()
    // The question list has a table of its own on this page, so the requests' table is found by
    // its heading 提交时间.
    const table = [...document.querySelectorAll('.el-table')].find((t) => t.textContent?.includes('提交时间'))!
    const rows = [...table.querySelectorAll('.el-table__body tr')]
    expect(rows).toHaveLength(2)
    expect(rows[0]!.textContent!.replace(/\s+/g, '')).toContain('B.CO2✓')
    expect([...rows[0]!.querySelectorAll('.part.changed')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['已改 答案：A', '已改 答案：B'])
    expect(rows[1]!.querySelectorAll('.part.changed')).toHaveLength(0)
    expect(rows[1]!.textContent).toContain('删除此题')
  })
})
