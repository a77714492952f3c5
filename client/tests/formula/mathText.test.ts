// @vitest-environment jsdom
// Formulas drawn in the question texts, and the text as written whenever they cannot be.
// jsdom, not happy-dom: under happy-dom DOMPurify drops the first element of the markup it is given
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Question } from '@zelvaro/contract'

/**
 * The mock and its removal must name the same module, or a test would leave its mock in place.
 */
const RENDERER = '@/components/question/formulaRender'

// The renderer is loaded once per app; each test starts from a fresh module graph with none loaded.
async function freshMathText() {
  // Clearing the module cache makes the next import run the component's module again, so a
  // renderer loaded by an earlier test is not reused. doMock affects only later imports, so a test
  // sets its mock before calling this.
  vi.resetModules()
  return (await import('@/components/question/MathText.vue')).default
}

afterEach(() => {
  // resetModules does not remove mocks, so one left behind would replace the renderer in the tests
  // that follow.
  vi.doUnmock(RENDERER)
})

describe('MathText', () => {
  it('shows the source until the renderer is there, then the formula with its LaTeX kept for screen readers', async () => {
    const MathText = await freshMathText()
    const w = mount(MathText, { props: { text: '若 $\\frac{1}{2}+x$ 且 \\[\\sqrt{y}\\] 则' } })
    // Checked with no await after mounting, while the renderer cannot have arrived yet.
    expect(w.text()).toBe('若 $\\frac{1}{2}+x$ 且 \\[\\sqrt{y}\\] 则')
    await vi.waitFor(() => expect(w.findAll('.katex')).toHaveLength(2))
    const [first, second] = w.findAll('.math-text__formula')
    expect(first.classes()).not.toContain('math-text__formula--display')
    expect(first.find('.katex-html .mfrac').exists()).toBe(true)
    // KaTeX keeps the TeX source in an annotation of its MathML, here without the dollar signs.
    expect(first.find('annotation[encoding="application/x-tex"]').text()).toBe('\\frac{1}{2}+x')
    expect(second.classes()).toContain('math-text__formula--display')
    expect(second.find('.katex-display msqrt').exists()).toBe(true)
    // the words around stay where they were
    const words = [...w.element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent)
    // Only direct text nodes are collected, so text inside the drawn formulas is left out and the
    // blanks beside them are checked too.
    expect(words).toEqual(['若 ', ' 且 ', ' 则'])
  })

  it('draws a display formula inline in a text kept on one line', async () => {
    const MathText = await freshMathText()
    // `$$` asks for display style, but the `inline` prop wins: the formula is still drawn, without
    // the display classes.
    const w = mount(MathText, { props: { text: '$$\\sum_{i=1}^n i$$', inline: true } })
    await vi.waitFor(() => expect(w.findAll('.katex')).toHaveLength(1))
    expect(w.find('.katex-display').exists()).toBe(false)
    expect(w.find('.math-text__formula--display').exists()).toBe(false)
  })

  it('keeps the markup of the words as text and draws no trusted command', async () => {
    const MathText = await freshMathText()
    const w = mount(MathText, { props: { text: '<img src=x onerror="alert(1)"> $a<b$ $\\href{javascript:alert(1)}{x}$ $\\htmlClass{evil}{x}$' } })
    // Of the three formulas only `$a<b$` is drawn. Waiting for it proves that the renderer is in
    // before the absences below are checked; earlier they would hold for any text.
    await vi.waitFor(() => expect(w.findAll('.katex')).toHaveLength(1))
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
    expect(w.find('.evil').exists()).toBe(false)
    expect(w.text()).toContain('<img src=x onerror="alert(1)">')
    // the refused commands are shown as written
    expect(w.text()).toContain('$\\href{javascript:alert(1)}{x}$ $\\htmlClass{evil}{x}$')
  })

  it.each([
    ['unbalanced braces', '$\\frac{1}{2$'],
    ['an unknown command', '$\\nosuchcommand x$'],
  ])('shows a formula with %s as written', async (_, text) => {
    const MathText = await freshMathText()
    const w = mount(MathText, { props: { text: `好 $x$ 与 ${text}` } })
    // The valid `$x$` shows when the renderer has arrived. Without it the broken formula could
    // pass merely because nothing had been drawn yet.
    await vi.waitFor(() => expect(w.findAll('.katex')).toHaveLength(1))
    expect(w.text().endsWith(` 与 ${text}`)).toBe(true)
  })

  it('shows the source when the renderer cannot be loaded, and loads it at the next formula', async () => {
    // The factory throws when the module is imported, so the load itself fails rather than the
    // drawing of one formula.
    vi.doMock(RENDERER, () => {
      throw new Error('offline')
    })
    const MathText = await freshMathText()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const first = mount(MathText, { props: { text: '面积 $\\pi r^2$' } })
    await flushPromises()
    // Nothing appears that could be waited for, so a short pause gives the failed import time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(first.text()).toBe('面积 $\\pi r^2$')
    expect(first.find('.katex').exists()).toBe(false)

    // The modules are not reset here: the same mounted component gets a new text and has to try
    // the import again, so a failed load must not be remembered as final.
    vi.doUnmock(RENDERER)
    await first.setProps({ text: '周长 $2\\pi r$' })
    await vi.waitFor(() => expect(first.find('.katex annotation').text()).toBe('2\\pi r'))
  })

  it('loads nothing for a text without formulas', async () => {
    // The factory runs only when the renderer is imported, so its calls tell whether a load was
    // tried.
    const factory = vi.fn(() => ({ renderFormula: () => '' }))
    vi.doMock(RENDERER, factory)
    const MathText = await freshMathText()
    // The blank before the second `$` and the digit after it keep the prices from being a formula,
    // and the escaped `\$7` is shown as `$7`.
    const w = mount(MathText, { props: { text: '单价 $5 和 $6，\\$7' } })
    await flushPromises()
    expect(w.text()).toBe('单价 $5 和 $6，$7')
    expect(factory).not.toHaveBeenCalled()
  })
})

describe('the question texts', () => {
  it('draw the formulas of the stem, the options, the answer and the explanation', async () => {
    vi.resetModules()
    const QuestionView = (await import('@/components/question/QuestionView.vue')).default
    const ResultPanel = (await import('@/components/question/ResultPanel.vue')).default
    const question: Question = {
      id: 'q1', questionType: '单选题', questionInfo: '化简 $\\sqrt{8}$', questionImgs: [], questionAnswer: 'A', questionAnalyse: '因为 $8=2^3$',
      options: [{ option_tag: 'A', option_info: '$2\\sqrt{2}$' }, { option_tag: 'B', option_info: '4' }],
    }
    const view = mount(QuestionView, { props: { question, index: 0 } })
    const panel = mount(ResultPanel, { props: { right: true, questionAnswer: '$x_1$', questionAnalyse: question.questionAnalyse, inErrors: false, inCollects: false } })
    // The stem and option A hold one formula each and option B is plain, which makes two.
    await vi.waitFor(() => expect(view.findAll('.katex')).toHaveLength(2))
    expect(view.find('.question-view__title annotation').text()).toBe('\\sqrt{8}')
    // A drawn formula holds its content twice, as MathML and as HTML, so its button is read
    // through the annotation. The plain button is read whole, tag included.
    expect(view.findAll('button').map((b) => b.find('annotation').exists() ? b.find('annotation').text() : b.text())).toEqual(['2\\sqrt{2}', 'B.4'])
    await vi.waitFor(() => expect(panel.findAll('.katex')).toHaveLength(2))
    expect(panel.find('.result-panel__answer annotation').text()).toBe('x_1')
    expect(panel.find('.result-panel__analyse annotation').text()).toBe('8=2^3')
  })
})
