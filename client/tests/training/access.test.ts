// What keyboard and screen-reader users meet on the question screens.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { runKeys, writeInfo } from '@/stores/user/trainStore'
import { formatDateTime } from '@/rules/dateTime'
import { fakeServer, mountPage, ok } from '../helpers'
import type { Question } from '@zelvaro/contract'
import QuestionView from '@/components/question/QuestionView.vue'
import QuestionLayout from '@/components/question/QuestionLayout.vue'
import AnswerCard from '@/components/question/AnswerCard.vue'
import { timeStep, verdictText } from '@/components/question/spoken'
import { chartSummary } from '@/components/charts/chartOption'
import { bankInfo, client, question, setting } from './support'

describe('the options of a question', () => {
  it.each([
    ['单选题', 'radiogroup', 'radio'],
    ['判断题', 'radiogroup', 'radio'],
    ['多选题', 'group', 'checkbox'],
    ['不定项', 'group', 'checkbox'],
  ])('of a %s are a %s of %s buttons named by letter and text, the chosen ones checked', (type, group, role) => {
    const q = question('q1', type, 'A')
    // The checked state is expected to follow from the class: A and B carry a right or wrong class
    // and must read as checked, while the other options have the plain class and must not.
    const chosen: Record<string, string> = { A: 'right_option one_option', B: 'wrong_option one_option' }
    const w = mount(QuestionView, { props: { question: q, index: 0, optionClass: (t: string) => chosen[t] ?? 'one_option' } })
    const box = w.find(`[role="${group}"]`)
    // Follows the id in aria-labelledby to the element it names, so the group is tied to a title
    // that exists and has the right words.
    expect(w.find(`#${box.attributes('aria-labelledby')}`).text()).toBe(`1.(${type})题目q1`)
    const opts = box.findAll('button')
    expect(opts.map((o) => [o.attributes('role'), o.text(), o.attributes('aria-checked')])).toEqual(
      q.options.map((o) => [role, `${o.option_tag}.选项${o.option_tag}`, String(o.option_tag in chosen)]),
    )
  })

  it('gives the answer area of a free-answer question a label', () => {
    // The label and the field are joined by id, which a screen reader needs to say the name when
    // the field gets the focus.
    const w = mount(QuestionView, { props: { question: question('q2', '简答题', '答案'), index: 0 } })
    const area = w.find('textarea')
    expect(w.find(`label[for="${area.attributes('id')}"]`).text()).toBe('题目答案')
  })
})

describe('the answer card', () => {
  // Ten questions in rows of four give rows of 4, 4 and 2. The short last row is what the movement
  // test needs for its edge cases.
  const qs = Array.from({ length: 10 }, (_, i) => question(`q${i}`, '单选题', 'A'))
  // Cells 0 to 2 are answered right, answered wrong and answered without a verdict; from cell 3 on
  // they are unanswered.
  const classes: Record<number, string> = { 0: 'one_card success_card', 1: 'one_card danger_card', 2: 'one_card answerd_card' }

  // Attached to the document because an element outside it cannot take the focus, and the keyboard
  // test reads document.activeElement.
  function card() {
    return mount(AnswerCard, {
      attachTo: document.body,
      props: {
        show: true, questions: qs, current: 1,
        cellClass: (_: Question, i: number) => classes[i] ?? 'one_card',
        cellAnswer: (_: Question, i: number) => (classes[i] ? 'B' : ''),
      },
    })
  }

  it('is a grid of rows of four cells that say their question and state, the current one selected', () => {
    const w = card()
    const grid = w.find('[role="grid"]')
    expect(grid.attributes('aria-rowcount')).toBe('3')
    const rows = grid.findAll('[role="row"]')
    expect(rows.map((r) => r.findAll('[role="gridcell"]').length)).toEqual([4, 4, 2])
    const cells = grid.findAll('[role="gridcell"]')
    // The state is told by colour on screen, so the label has to put it into words. Questions
    // count from 1 here, while the indexes count from 0.
    expect(cells.slice(0, 4).map((c) => c.attributes('aria-label'))).toEqual(['第1题，答案 B，答对', '第2题，答案 B，答错', '第3题，答案 B，已答', '第4题，未答'])
    expect(cells.map((c) => c.attributes('aria-selected'))).toEqual(qs.map((_, i) => String(i === 1)))
    w.unmount()
  })

  it('opens with the focus on the current cell, moves it with the arrow keys and opens a question with Enter', async () => {
    const w = card()
    // The focus arrives some time after mounting, so wait for it; the keys below start from cell
    // 1.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-index')).toBe('1'))
    const seen: boolean[] = []
    // The window comes last as an event bubbles up, so defaultPrevented tells here whether the
    // card has already dealt with the key.
    const onWindow = (e: KeyboardEvent) => seen.push(e.defaultPrevented)
    window.addEventListener('keydown', onWindow)
    const press = async (key: string) => {
      // The event must bubble to reach the card and the window, and must be cancelable or
      // preventDefault would leave no trace. It goes to whichever element has the focus, as a real
      // key press does.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await vi.waitFor(() => undefined)
      await new Promise((r) => setTimeout(r))
    }
    const focused = () => Number(document.activeElement?.getAttribute('data-index'))
    // Down adds a row: 1 to 5. End goes to the end of the row, 7. Down from there would be 11,
    // past the last cell, so it stops at 9 and stays there. Home gives 8, the start of that row,
    // and Up gives 4. Left crosses into the row above, to 3.
    for (const [key, index] of [['ArrowDown', 5], ['ArrowRight', 6], ['End', 7], ['ArrowDown', 9], ['ArrowDown', 9], ['Home', 8], ['ArrowUp', 4], ['ArrowLeft', 3]] as const) {
      await press(key)
      expect([key, focused()]).toEqual([key, index])
    }
    // One cell alone is a tab stop, and it moves with the focus, so Tab passes the grid in one
    // step and returns to the cell last used.
    expect(w.findAll('[tabindex="0"]').map((c) => c.attributes('data-index'))).toEqual(['3'])
    await press('Enter')
    expect(w.emitted('select')).toEqual([[3]])
    await press('Escape')
    expect(w.emitted('close')).toHaveLength(1)
    // the question screen's own keys (← → move, Enter submits) leave these to the card
    expect(seen.every(Boolean)).toBe(true)
    // The listener sits on the window, not on the component, so unmounting would not remove it.
    window.removeEventListener('keydown', onWindow)
    w.unmount()
  })
})

describe('what the question screen says', () => {
  const q1 = question('q1', '单选题', 'B')
  const q2 = question('q2', '单选题', 'C')
  const base = { questions: [q1, q2], cellClass: () => 'one_card', cellAnswer: () => '', optionClass: () => 'one_option' }
  const spoken = (w: ReturnType<typeof mount>) => w.find('[aria-live="polite"]').text()

  it('announces the verdict of an answer just given, not the stored one of a question moved to, and the notices', async () => {
    // The live region is filled with a delay, so each check first moves the clock on by 200 ms.
    vi.useFakeTimers()
    const w = mount(QuestionLayout, { props: { ...base, index: 0, question: q1, result: null } })
    // The question stays the same while its result goes from null to a verdict, which is what
    // marks an answer as just given.
    await w.setProps({ result: { right: false, inErrors: false, inCollects: false } })
    await vi.advanceTimersByTimeAsync(200)
    expect(spoken(w)).toBe('回答错误，正确答案 B')
    await w.setProps({ index: 1, question: q2, result: null })
    // Here the result arrives together with the question, as when the user goes back to one
    // already answered. The next step changes the collection mark but not the verdict. Neither
    // counts as a new answer.
    await w.setProps({ index: 0, question: q1, result: { right: false, inErrors: true, inCollects: false } })
    await w.setProps({ result: { right: false, inErrors: true, inCollects: true } })
    await vi.advanceTimersByTimeAsync(200)
    expect(spoken(w)).toBe('回答错误，正确答案 B')
    await w.setProps({ index: 1, question: q2, result: null })
    await w.setProps({ result: { right: true, inErrors: false, inCollects: false } })
    await vi.advanceTimersByTimeAsync(200)
    expect(spoken(w)).toBe('回答正确')
    await w.setProps({ notice: '考试剩余5分钟' })
    await vi.advanceTimersByTimeAsync(200)
    expect(spoken(w)).toBe('考试剩余5分钟')
    w.unmount()
  })

  // Above 5 minutes there is no step. From 5 down to 3 the step is 5, and at 1 it is 1. Zero,
  // negative and NaN give 0, so an exam that is over or has no valid time has no step to announce.
  it.each([
    [30, 0], [6, 0], [5, 5], [3, 5], [1, 1], [0, 0], [-2, 0], [Number.NaN, 0],
  ])('the exam at %s minutes left is at time step %s', (minutes, step) => {
    expect(timeStep(minutes)).toBe(step)
  })

  it('words the verdicts', () => {
    expect([verdictText(true, 'A'), verdictText(false, 'AC')]).toEqual(['回答正确', '回答错误，正确答案 AC'])
  })

  // The column chart is read by category: the first takes the first number of each series, 3 right
  // and 4 wrong. Radar values are percentages, and a chart without categories says that there is
  // no data.
  it.each([
    ['pie', { series: [{ data: [{ name: '单选题', value: 7 }, { name: '判断题', value: 2 }] }] }, '各题型题数：单选题 7题，判断题 2题'],
    ['column', { categories: ['单选题', '判断题'], series: [{ name: '正确数量', data: [3, 1] }, { name: '错误数量', data: [4, 1] }] }, '单选题：正确数量3，错误数量4；判断题：正确数量1，错误数量1'],
    ['radar', { categories: ['单选题'], series: [{ name: '答对占比', data: [42] }] }, '单选题：答对占比42%'],
    ['radar', { categories: [], series: [{ name: '答对占比', data: [] }] }, '暂无数据'],
  ] as const)('reads a %s chart out in words', (type, data, text) => {
    expect(chartSummary(type, data as never)).toBe(text)
  })
})

describe('the time left of an exam', () => {
  it('is a timer with its words, read out when it falls to 5 and to 1 minute, not at every refresh', async () => {
    const now = new Date(2024, 4, 1, 11, 0, 0)
    // setTimeout is left real, so waits that use it still end by themselves, while the date and
    // the interval move under the test's control.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now })
    setStorageSync('token', 'tok')
    setStorageSync('clientInfo', client)
    const keys = runKeys('exam', 'b1')
    // The run began 23 minutes before the fake now and lasts 30, which leaves the 7 minutes
    // expected below. It must be stored before the page is mounted.
    setStorageSync(keys.setting, setting({ mode: 'exam', duration: 30, startTime: formatDateTime(new Date(now.getTime() - 23 * 60000)) }))
    // The fake server has no route for the questions, so the page has to take them from this
    // stored copy.
    writeInfo(keys.info, { bankInfo, questions: [question('q1', '单选题', 'B')], errors: [], collects: [] })
    fakeServer({ 'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }) })
    const w = await mountPage('pages/quebank/examtrain', { id: 'b1' })
    const timer = () => w.find('[role="timer"]')
    const spoken = () => w.find('[aria-live="polite"]').text()
    // The timer's own text is kept out of live announcements with "off"; a separate polite region
    // does the speaking.
    expect([timer().text(), timer().attributes('aria-label'), timer().attributes('aria-live')]).toEqual(['剩7分钟', '考试剩余时间7分钟', 'off'])
    // minute by minute: the words of the timer, and what the live region holds once it has spoken
    for (const [left, heard] of [[6, ''], [5, '考试剩余5分钟'], [4, '考试剩余5分钟'], [3, '考试剩余5分钟'], [2, '考试剩余5分钟'], [1, '考试剩余1分钟']] as const) {
      await vi.advanceTimersByTimeAsync(60000)
      // The label changes each minute, but the region speaks when a step is reached. At 6 it is
      // empty, at 5 it speaks, at 4, 3 and 2 the old words stay, and at 1 they are replaced.
      await vi.waitFor(() => expect([timer().attributes('aria-label'), spoken()]).toEqual([`考试剩余时间${left}分钟`, heard]))
    }
  })
})
