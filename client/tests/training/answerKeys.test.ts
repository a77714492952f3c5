/*
 * Checks how key presses turn into answering actions, first as a plain mapping and then through a
 * mounted question screen. The table hands keyAction a bare key and the option tags, and compares
 * the action or null that comes back. The screen tests dispatch real keydown events, on the window
 * unless told otherwise, and read what the layout emits. The mounted layout sits in a shared
 * variable so that it can be unmounted after its test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Question } from '@zelvaro/contract'
import QuestionLayout from '@/components/question/QuestionLayout.vue'
import { keyAction } from '@/rules/answerKeys'

const ABCD = ['A', 'B', 'C', 'D']

describe('keyboard answering', () => {
  // Digits count by position and letters by tag: with four options '4' gives D, while '5' and 'h'
  // lie past the list and give null.
  it.each([
    ['1', { kind: 'option', tag: 'A' }],
    ['4', { kind: 'option', tag: 'D' }],
    ['5', null],
    ['c', { kind: 'option', tag: 'C' }],
    ['B', { kind: 'option', tag: 'B' }],
    ['h', null],
    ['Enter', { kind: 'submit' }],
    ['ArrowLeft', { kind: 'prev' }],
    ['ArrowRight', { kind: 'next' }],
    ['m', { kind: 'collect' }],
    [' ', { kind: 'card' }],
    ['x', null],
  ])('should read the key %j', (key, action) => {
    expect(keyAction({ key }, ABCD)).toEqual(action)
  })

  it('should leave keys with a modifier and keys typed into a field alone', () => {
    expect(keyAction({ key: 'a', ctrlKey: true }, ABCD)).toBeNull()
    expect(keyAction({ key: '1', target: document.createElement('textarea') }, ABCD)).toBeNull()
    expect(keyAction({ key: 'Enter', target: document.createElement('input') }, ABCD)).toBeNull()
  })

  describe('on a question screen', () => {
    let wrapper: VueWrapper | null = null
    // The layout hears keys on the window, so one left mounted could react to the presses of the
    // next test.
    afterEach(() => {
      wrapper?.unmount()
      wrapper = null
    })

    const question: Question = {
      id: 'q1', questionType: '多选题', questionInfo: '题', options: ABCD.map((t) => ({ option_tag: t, option_info: t })),
      questionImgs: [], questionAnswer: 'AB', questionAnalyse: '',
    }

    function mountLayout(props: Record<string, unknown> = {}) {
      wrapper = mount(QuestionLayout, {
        attachTo: document.body,
        props: { questions: [question], index: 0, question, cellClass: () => '', cellAnswer: () => '', optionClass: () => 'one_option', showSubmit: true, ...props },
      })
      return wrapper
    }
    // Bubbling carries a key pressed in a field up to the window, where the layout listens.
    const press = (key: string, target: EventTarget = window) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

    it('should emit the option, submit and moves of the keys', () => {
      const layout = mountLayout()
      press('2')
      press('Enter')
      press('ArrowRight')
      press('ArrowLeft')
      expect(layout.emitted('option')).toEqual([['B']])
      expect(layout.emitted('submit')).toHaveLength(1)
      expect(layout.emitted('next')).toHaveLength(1)
      expect(layout.emitted('prev')).toHaveLength(1)
    })

    it('should not choose on an answered question, and mark as favourite only once answered', () => {
      const layout = mountLayout({ readonly: true, result: { right: true, inErrors: false, inCollects: false } })
      press('1')
      press('m')
      expect(layout.emitted('option')).toBeUndefined()
      expect(layout.emitted('add-collect')).toHaveLength(1)
    })

    it('should leave the keys of the text field to it', () => {
      const layout = mountLayout()
      // The field is attached to the body, outside the layout, so only the event's target tells
      // its keys from the others.
      const field = document.createElement('textarea')
      document.body.appendChild(field)
      press('1', field)
      press('Enter', field)
      field.remove()
      expect(layout.emitted('option')).toBeUndefined()
      expect(layout.emitted('submit')).toBeUndefined()
    })
  })
})
