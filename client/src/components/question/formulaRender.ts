// Loaded only when a text on screen holds a formula: KaTeX with its style sheet and fonts is kept off
// the screens that never show one.
import katex from 'katex'
import DOMPurify from 'dompurify'
import 'katex/dist/katex.min.css'
import './formula.css'

// KaTeX writes HTML (styled spans, SVG for stretched signs) beside MathML with the LaTeX kept as its
// annotation for screen readers; DOMPurify drops the annotation unless told otherwise.
const KEEP = { ADD_TAGS: ['semantics', 'annotation'], ADD_ATTR: ['encoding'] }

// Nothing is trusted: a formula with \href, \url, \htmlClass, \includegraphics and the like fails as a
// whole and is shown as written, rather than drawn with the command in red.
function refuse(context: { command: string }): never {
  throw new katex.ParseError(`${context.command} 不可用于题目公式`)
}

/** The safe markup of one formula; throws when the LaTeX is faulty. */
export function renderFormula(tex: string, display: boolean): string {
  const html = katex.renderToString(tex, {
    displayMode: display,
    throwOnError: true,
    trust: refuse,
    // Chinese words inside a formula are welcome, not a warning
    strict: 'ignore',
    // a rule or space of any size would cover the screen
    maxSize: 20,
    maxExpand: 1000,
  })
  return DOMPurify.sanitize(html, KEEP)
}
