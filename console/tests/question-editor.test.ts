/*
 * Mounts the whole QuestionEditor and presses its save button: a new, empty question is refused
 * with messages, an untouched stored one is emitted as it came. Buttons and messages are looked up
 * in the document, not in the wrapper.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QuestionEditor from '../src/components/QuestionEditor.vue'

const fillIn = { questionType: '填空题', questionInfo: '中国的首都是____。', options: [], questionImgs: [], questionAnswer: '北京', questionAnalyse: '' }

describe('QuestionEditor', () => {
  it('should show the shared rules next to the fields and save only a sound question', async () => {
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '新增题目', question: null }, attachTo: document.body })
    await wrapper.vm.$nextTick()
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('保存'))!
    save.click()
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const text = document.body.textContent ?? ''
    expect(text).toContain('选项 A 的内容不能为空')
    // the field messages sit in the form items marked as faulty
    const faulty = [...document.querySelectorAll('.el-form-item.is-error .el-form-item__label')].map((l) => l.textContent)
    // The answer counts as faulty too, since no option is marked right.
    expect(faulty).toEqual(['题干', '答案'])
    expect(wrapper.emitted('save')).toBeUndefined()
  })

  it('should emit the record it was given back when nothing was changed', async () => {
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '编辑题目', question: fillIn }, attachTo: document.body })
    await wrapper.vm.$nextTick()
    // The first test never unmounts its editor, so its button may still be found; the last match
    // is this editor's.
    const save = [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('保存')).at(-1)!
    save.click()
    await wrapper.vm.$nextTick()
    // Exactly one save, carrying the record as its only argument.
    expect(wrapper.emitted('save')).toEqual([[fillIn]])
  })
})
