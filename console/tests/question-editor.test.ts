/*
 * Mounts the question editor with different questions and checks the messages it shows and the
 * records it emits on save. The dialog is reached through the document, edits are made with clicks
 * and input events, and the wrapper's emitted list gives the results. The dialogs of the first two
 * tests stay mounted, so later tests pick theirs by a title of its own or take the last save
 * button. Titles must therefore stay distinct when tests are added.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QuestionEditor from '../src/components/QuestionEditor.vue'

/**
 * A fill-in has no options, and its answer is a single string even when there are several blanks.
 */
const fillIn = { questionType: '填空题', questionInfo: '中国的首都是____。', options: [], questionImgs: [], questionAnswer: '北京', questionAnalyse: '' }

describe('QuestionEditor', () => {
  it('should show the shared rules next to the fields and save only a sound question', async () => {
    // A null question opens the editor on an empty draft.
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '新增题目', question: null }, attachTo: document.body })
    await wrapper.vm.$nextTick()
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('保存'))!
    save.click()
    await flushPromises()
    await vi.waitFor(() => expect(document.body.textContent).toContain('选项 A 的内容不能为空'))
    // the field messages sit in the form items marked as faulty
    const faulty = [...document.querySelectorAll('.el-form-item.is-error .el-form-item__label')].map((l) => l.textContent)
    // The label of the options is not among the faulty ones, although the text of option A is
    // reported as missing.
    expect(faulty).toEqual(['题干', '答案'])
    expect(wrapper.emitted('save')).toBeUndefined()
  })

  it('should emit the record it was given back when nothing was changed', async () => {
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '编辑题目', question: fillIn }, attachTo: document.body })
    await wrapper.vm.$nextTick()
    // The last save button is the one of this dialog; the dialog of the test before is still in
    // the page.
    const save = [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('保存')).at(-1)!
    save.click()
    await wrapper.vm.$nextTick()
    // One inner array per emit, holding its arguments: a single save with a record equal to the
    // one passed in.
    expect(wrapper.emitted('save')).toEqual([[fillIn]])
  })
})

describe('QuestionEditor with a single choice read with two answers', () => {
  // 'BC' names two options although this kind allows one, so the stored record breaks the rule
  // before anything is edited.
  const twoAnswers = { questionType: '单选题', questionInfo: '选一个', options: [{ option_tag: 'A', option_info: '甲' }, { option_tag: 'B', option_info: '乙' }, { option_tag: 'C', option_info: '丙' }], questionImgs: [], questionAnswer: 'BC', questionAnalyse: '' }

  it('should choose no radio, say why, and take the option clicked', async () => {
    // With checkAtOnce the message is expected without a press on save.
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '修改题目', question: twoAnswers, checkAtOnce: true }, attachTo: document.body })
    await flushPromises()
    const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('修改题目'))!
    const radios = () => [...dialog.querySelectorAll<HTMLInputElement>('.el-radio input[type=radio]')]
    // Neither B nor C is preferred: the choice is left to the author.
    expect(radios().map((r) => r.checked)).toEqual([false, false, false])
    // a form item shows its message a moment after it changes
    await vi.waitFor(() => expect(dialog.textContent).toContain('单选题的答案只能是一个选项'))
    radios()[2]!.click()
    await flushPromises()
    expect(radios().map((r) => r.checked)).toEqual([false, false, true])
    await vi.waitFor(() => expect(dialog.textContent).not.toContain('单选题的答案只能是一个选项'))
    const save = [...dialog.querySelectorAll('button')].filter((b) => b.textContent?.includes('保存')).at(-1)!
    save.click()
    await flushPromises()
    // The click replaces the stored 'BC' by 'C' instead of adding to it; the other parts come back
    // unchanged.
    expect(wrapper.emitted('save')).toEqual([[{ ...twoAnswers, questionAnswer: 'C' }]])
    wrapper.unmount()
  })
})

describe('QuestionEditor with a fill-in of several blanks', () => {
  it('should edit blank by blank, each with its alternatives, and store them joined', async () => {
    // The full-width semicolon separates the blanks and the slash separates the answers of one
    // blank: blank 1 takes 北京 or 北京市, blank 2 takes 长江.
    const question = { ...fillIn, questionInfo: '首都____，最长的河____', questionAnswer: '北京/北京市；长江' }
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '修改填空', question }, attachTo: document.body })
    await flushPromises()
    const dialog = () => [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('修改填空'))!
    const field = (label: string) => dialog().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
    // Buttons with the same text repeat for each blank, so at picks one by its index from 0: 1 is
    // the button of the second blank.
    const button = (text: string, at = 0) => [...dialog().querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)[at]!
    expect(field('第1空答案').value).toBe('北京')
    expect(field('第1空备选答案1').value).toBe('北京市')
    expect(field('第2空答案').value).toBe('长江')

    button('+ 备选答案', 1).click()
    await flushPromises()
    field('第2空备选答案1').value = '扬子江'
    field('第2空备选答案1').dispatchEvent(new Event('input'))
    button('添加一空').click()
    await flushPromises()
    field('第3空答案').value = '珠峰'
    field('第3空答案').dispatchEvent(new Event('input'))
    await flushPromises()
    // the first blank's alternative removed
    dialog().querySelector<HTMLButtonElement>('button[aria-label="删除第1空的答案“北京市”"]')!.click()
    await flushPromises()
    const save = () => [...dialog().querySelectorAll('button')].filter((b) => b.textContent?.includes('保存')).at(-1)!.click()
    save()
    await flushPromises()
    // Blank 1 has lost 北京市, blank 2 has gained 扬子江 after a slash, and blank 3 is new at the end.
    expect(wrapper.emitted('save')?.[0]).toEqual([{ ...question, questionAnswer: '北京；长江/扬子江；珠峰' }])

    // The higher index goes first, so removing the third blank cannot shift the second, whether or
    // not the dialog has been redrawn between the clicks.
    button('删除此空', 2).click()
    button('删除此空', 1).click()
    await flushPromises()
    save()
    await flushPromises()
    // back to one blank of one answer: the plain old form
    expect(wrapper.emitted('save')?.[1]).toEqual([{ ...question, questionAnswer: '北京' }])
    wrapper.unmount()
  })
})
