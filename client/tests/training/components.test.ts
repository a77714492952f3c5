/*
 * Tests the building blocks of the question screens on their own: the question with its options or
 * text field, the pager, the result panel, the answer card and the composable that moves through
 * the questions. The components get everything through props and report back through events, so
 * the tests set props and read the rendered text and the emitted values. The composable holds
 * state of its own, namely the position, the working answer and a pending move, and is run inside
 * a small host component.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { Question } from '@zelvaro/contract'
import * as platform from '@/platform'
import QuestionView from '@/components/question/QuestionView.vue'
import QuestionPager from '@/components/question/QuestionPager.vue'
import ResultPanel from '@/components/question/ResultPanel.vue'
import AnswerCard from '@/components/question/AnswerCard.vue'
import { useQuestionWalk } from '@/composables/useQuestionWalk'
import { question } from './support'
import { settle, toastText } from '../helpers'

describe('QuestionView', () => {
  it('should show the title line and options with the classes of the prop function, and emit the tapped tag', async () => {
    const q = question('q1', '多选题', 'AB', { questionInfo: '哪些是水果' })
    // The index counts from zero, so 2 is shown as question 3.
    const w = mount(QuestionView, { props: { question: q, index: 2, optionClass: (t: string) => (t === 'B' ? 'selected_option one_option' : 'one_option'), showSubmit: true } })
    expect(w.find('.question-view__title').text()).toBe('3.(多选题)哪些是水果')
    const opts = w.findAll('.one_option')
    expect(opts.map((o) => o.text())).toEqual(['A.选项A', 'B.选项B', 'C.选项C', 'D.选项D'])
    expect(opts[1].classes()).toContain('selected_option')
    await opts[2].trigger('click')
    expect(w.emitted('option')).toEqual([['C']])
    await w.find('.question-view__submit button').trigger('click')
    expect(w.emitted('submit')).toHaveLength(1)
    expect(w.find('textarea').exists()).toBe(false)
  })

  it('should give free-answer kinds a text area that is read-only once answered, and no options', async () => {
    const q = question('q2', '简答题', '答案')
    const w = mount(QuestionView, { props: { question: q, index: 0, text: '', readonly: false } })
    const area = w.find('textarea')
    expect(area.attributes('placeholder')).toBe('输入题目答案')
    await area.setValue('我的答案 ')
    // The trailing space is passed on as typed; the component does not trim.
    expect(w.emitted('update:text')!.at(-1)).toEqual(['我的答案 '])
    await w.setProps({ readonly: true, text: '我的答案 ' })
    expect(w.find('textarea').attributes('readonly')).toBeDefined()
    expect(w.findAll('.one_option')).toHaveLength(0)
    expect(w.text()).not.toContain('提交答案')
  })

  it('should open the image viewer on all images starting at the tapped one', async () => {
    // Replaces the viewer with an empty function, so only the call is checked. The shared setup
    // restores it after the test.
    const preview = vi.spyOn(platform, 'previewImage').mockImplementation(() => {})
    const q = question('q3', '单选题', 'A', { questionImgs: ['/a.png', '/b.png'] })
    const w = mount(QuestionView, { props: { question: q, index: 0 } })
    await w.findAll('img')[1].trigger('click')
    // All images are handed over, with the zero-based position of the tapped one.
    expect(preview).toHaveBeenCalledWith({ urls: ['/a.png', '/b.png'], current: 1 })
  })
})

describe('QuestionPager and ResultPanel', () => {
  // The shown position is index plus one but never more than the count, so an empty list reads 0 /
  // 0 and not 1 / 0. An index of -1 reads as 0.
  it.each([[0, 5, '共 1 / 5 题'], [4, 5, '共 5 / 5 题'], [0, 0, '共 0 / 0 题'], [-1, 3, '共 0 / 3 题']])('index %i of %i reads %s', (index, count, text) => {
    expect(mount(QuestionPager, { props: { index, count } }).text()).toContain(text)
  })

  it('should show the verdict, the right answer, "无" for an empty explanation and the links that add', async () => {
    const w = mount(ResultPanel, { props: { right: false, questionAnswer: 'AC', questionAnalyse: '', inErrors: false, inCollects: true } })
    expect(w.find('.wrong_signal').text()).toBe('×')
    expect(w.text()).toContain('正确答案：AC')
    expect(w.text()).toContain('分析：无')
    expect(w.text()).toContain('已加入收藏题组')
    // The question is already a favourite, so the only link left is the one that adds it to the
    // errors. Below, the marks are swapped and the other link remains.
    await w.find('.result-panel__link').trigger('click')
    expect(w.find('.result-panel__link').text()).toBe('加入到易错题库')
    expect(w.emitted('add-error')).toHaveLength(1)
    await w.setProps({ right: true, inErrors: true, inCollects: false })
    expect(w.find('.right_signal').text()).toBe('√')
    expect(w.text()).toContain('已加入错题组')
    expect(w.find('.result-panel__link').text()).toBe('加入到收藏题库')
  })
})

describe('AnswerCard', () => {
  it('should render nothing while closed, then one cell per question that jumps and the hide control', async () => {
    const qs = Array.from({ length: 6 }, (_, i) => question(`q${i}`, '单选题', 'A'))
    // Answers are looked up by question id, and ids start at q0, so q1 is the second cell and q3
    // the fourth.
    const answers: Record<string, string> = { q1: 'A', q3: 'B' }
    const w = mount(AnswerCard, {
      props: {
        show: false, questions: qs,
        cellAnswer: (q: Question) => answers[q.id] ?? '',
        cellClass: (q: Question) => (answers[q.id] ? 'one_card answerd_card' : 'one_card'),
      },
    })
    expect(w.find('.answer-card').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.find('.answer-card__title').text()).toBe('答题卡')
    const cells = w.findAll('.one_card')
    expect(cells.map((c) => c.text())).toEqual(['1.', '2.A', '3.', '4.B', '5.', '6.'])
    expect(cells[1].classes()).toContain('answerd_card')
    await cells[3].trigger('click')
    // The event carries the zero-based index, while the tapped cell is labelled 4.
    expect(w.emitted('select')).toEqual([[3]])
    await w.find('.answer-card__hide').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})

describe('useQuestionWalk', () => {
  // Runs the composable in the setup of a real component, because its clean-up on unmount needs
  // one. Mounting runs setup at once, so walk is assigned before it is returned. The question at
  // index 1 is a free answer and the others are multiple choice, and a question without a stored
  // text gives undefined.
  function walker(n: number, stored: Record<string, string> = {}) {
    const qs = ref(Array.from({ length: n }, (_, i) => question(`q${i}`, i === 1 ? '简答题' : '多选题', 'A')))
    let walk!: ReturnType<typeof useQuestionWalk>
    const w = mount(defineComponent({
      setup() {
        walk = useQuestionWalk(qs, { storedAnswer: (q) => (stored[q.id] === undefined ? undefined : { questionId: q.id, userAnswer: stored[q.id] }) })
        return () => h('div')
      },
    }))
    return { walk, w }
  }

  it('should reset the working answer on every move, stop with a toast on the last question', async () => {
    const { walk } = walker(3)
    walk.tempAnswer.value = { questionId: 'q0', userAnswer: 'AB' }
    // Moving back from the first question keeps the position but still clears the working answer.
    walk.prevQuestion()
    expect(walk.questionIndex.value).toBe(0)
    expect(walk.tempAnswer.value).toEqual({ questionId: '', userAnswer: '' })
    walk.toQuestion(2)
    // Index 2 is the last of three, so the position stays and a toast tells the user why.
    walk.nextQuestion()
    expect(walk.questionIndex.value).toBe(2)
    await settle()
    expect(toastText()).toContain('到了最后一题了')
  })

  it('should take the stored text as working answer of an answered free-answer question', () => {
    // Both questions have a stored answer, but only the free text of q1 becomes the working
    // answer. For q2, a choice question, it starts out empty.
    const { walk } = walker(3, { q1: '写过的', q2: 'AB' })
    walk.nextQuestion()
    expect(walk.tempAnswer.value).toEqual({ questionId: 'q1', userAnswer: '写过的' })
    walk.nextQuestion()
    expect(walk.tempAnswer.value).toEqual({ questionId: '', userAnswer: '' })
  })

  it('should move on 250 ms after scheduling, and never after the screen is gone', () => {
    vi.useFakeTimers()
    const { walk, w } = walker(3)
    walk.scheduleNext()
    // Stops 1 ms short of the delay, so the next step pins it to exactly 250 ms.
    vi.advanceTimersByTime(249)
    expect(walk.questionIndex.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(walk.questionIndex.value).toBe(1)
    walk.scheduleNext()
    // Unmounting has to cancel the pending move. The clock then runs well past 250 ms, and the
    // position must still be 1.
    w.unmount()
    vi.advanceTimersByTime(1000)
    expect(walk.questionIndex.value).toBe(1)
  })
})
