// Loaded with the first formula to show: KaTeX, its style sheet and fonts stay out of the console's
// first download.
import katex from 'katex'
import DOMPurify from 'dompurify'
import 'katex/dist/katex.min.css'

// KaTeX writes HTML beside MathML that keeps the LaTeX as its annotation for screen readers; DOMPurify
// drops the annotation unless told otherwise.
const KEEP = { ADD_TAGS: ['semantics', 'annotation'], ADD_ATTR: ['encoding'] }

// Nothing is trusted: a formula with \href, \url, \htmlClass, \includegraphics and the like fails as a
// whole, as the phone client does it.
function refuse(context: { command: string }): never {
  throw new katex.ParseError(`${context.command} 不可用于题目公式`)
}

/** The safe markup of one formula; throws with KaTeX's message when the LaTeX is faulty. */
export function renderFormula(tex: string, display: boolean): string {
  const html = katex.renderToString(tex, { displayMode: display, throwOnError: true, trust: refuse, strict: 'ignore', maxSize: 20, maxExpand: 1000 })
  return DOMPurify.sanitize(html, KEEP)
}
