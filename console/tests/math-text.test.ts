// @vitest-environment jsdom
// jsdom, not happy-dom: under happy-dom DOMPurify drops the first element of the markup it is given
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MathText from '../src/components/MathText.vue'
import QuestionEditor from '../src/components/QuestionEditor.vue'

const question = {
  questionType: '单选题', questionInfo: '化简 $\\sqrt{8}$', questionImgs: [], questionAnswer: 'A', questionAnalyse: '',
  options: [{ option_tag: 'A', option_info: '$2\\sqrt{2}$' }, { option_tag: 'B', option_info: '4' }],
}

describe('MathText in the console', () => {
  it('draws the formulas and keeps the words and any markup in them as text', async () => {
    const w = mount(MathText, { props: { text: '<i>若</i> $\\frac{1}{2}$ 则 $$x^2$$' } })
    // Read without waiting after the mount: until the renderer has loaded, the source stands there
    // as plain text, dollar signs included.
    expect(w.text()).toBe('<i>若</i> $\\frac{1}{2}$ 则 $$x^2$$')
    await vi.waitFor(() => expect(w.findAll('.katex')).toHaveLength(2))
    expect(w.find('i').exists()).toBe(false)
    // KaTeX keeps the LaTeX source in an annotation element, so the formulas can be compared
    // without looking at the drawn markup.
    expect(w.findAll('annotation').map((a) => a.text())).toEqual(['\\frac{1}{2}', 'x^2'])
    expect(w.findAll('.math-text__formula--display')).toHaveLength(1)
  })

  it('shows a faulty or refused formula as written, with the reason only where asked', async () => {
    // The first formula lacks a closing brace; the second is well formed but uses a command that
    // is refused.
    const text = '$\\frac{1}{2$ 与 $\\href{javascript:alert(1)}{x}$'
    const plain = mount(MathText, { props: { text } })
    const told = mount(MathText, { props: { text, errors: true } })
    await flushPromises()
    // Waiting for both messages shows that the renderer has done its work. Checked earlier, the
    // plain mount would pass merely because nothing had been drawn yet.
    await vi.waitFor(() => expect(told.findAll('.math-text__error')).toHaveLength(2))
    expect(plain.text()).toBe(text)
    expect(plain.find('a').exists()).toBe(false)
    expect(told.findAll('.math-text__error').map((e) => e.text())).toEqual([
      expect.stringMatching(/^（公式有误：.*expected '}'/),
      expect.stringMatching(/^（公式有误：\\href 不可用于题目公式/),
    ])
  })
})

describe('the renderer', () => {
  it('is asked for again at the next formula after a failed load', async () => {
    // Emptying the module registry makes the import below build a new MathText that has not loaded
    // the renderer. The mock has to be in place before that component asks for it.
    vi.resetModules()
    vi.doMock('../src/components/formula-render', () => {
      throw new Error('offline')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const Fresh = (await import('../src/components/MathText.vue')).default
    const w = mount(Fresh, { props: { text: '面积 $\\pi r^2$' } })
    await flushPromises()
    // The failure leaves no mark on the screen to wait for, so a fixed pause gives the load time
    // to fail.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(w.text()).toBe('面积 $\\pi r^2$')
    // Lifting the mock does not redraw anything by itself; the new text is what brings the next
    // attempt. If the failed load were kept, the formula would stay as typed and the wait would
    // time out.
    vi.doUnmock('../src/components/formula-render')
    await w.setProps({ text: '周长 $2\\pi r$' })
    await vi.waitFor(() => expect(w.find('.katex annotation').text()).toBe('2\\pi r'))
    vi.restoreAllMocks()
  })
})

describe('the question editor', () => {
  it('previews the formulas of a field under it as the author types', async () => {
    const wrapper = mount(QuestionEditor, { props: { visible: true, title: '编辑题目', question }, attachTo: document.body })
    await flushPromises()
    // the stem and option A hold formulas; option B, the explanation none
    await vi.waitFor(() => expect([...document.querySelectorAll('.formula-preview annotation')].map((a) => a.textContent)).toEqual(['\\sqrt{8}', '2\\sqrt{2}']))
    // The explanation is the last textarea in the document.
    const analyse = [...document.querySelectorAll('textarea')].at(-1)!
    analyse.value = '因为 $8=2^3$'
    analyse.dispatchEvent(new Event('input'))
    await vi.waitFor(() => expect(document.querySelectorAll('.formula-preview annotation')).toHaveLength(3))
    // Index 2 is the preview that has just appeared, after those of the stem and option A; it
    // shows the words around the formula as well.
    expect(document.querySelectorAll('.formula-preview')[2].textContent).toContain('因为')
    wrapper.unmount()
  })
})
