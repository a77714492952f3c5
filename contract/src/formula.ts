// Formulas inside question texts, written as LaTeX between $…$ or \(…\) (inline) and $$…$$ or \[…\]
// (display). Prices must stay readable: as in pandoc, an opening $ has no blank after it, a closing $
// no blank before it and no digit after it, so "$5 and $6" is text. "\$" is a literal dollar.

/** A formula's source is the formula as written, delimiters included, shown while it cannot be drawn. */
export type FormulaPart = { kind: 'text', text: string } | { kind: 'math', tex: string, display: boolean, source: string }

const BLANK = /\s/
const DIGIT = /[0-9]/

/** Where the delimiter `close` ends a formula that starts at `from`, or -1; a backslash escapes the next character. */
function findClose(text: string, from: number, close: string): number {
  for (let i = from; i < text.length; i++) {
    if (text.startsWith(close, i)) return i
    if (text[i] === '\\') i++
  }
  return -1
}

/** Where an inline $ formula opened before `from` ends, or -1. */
function findInlineClose(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text[i]
    if (c === '\\') {
      i++
    } else if (c === '$') {
      if (!BLANK.test(text[i - 1]) && !DIGIT.test(text[i + 1] ?? '')) return i
    }
  }
  return -1
}

/** The text cut into plain runs and formulas; an unclosed or empty formula stays text as written. */
export function splitFormulas(text: string): FormulaPart[] {
  if (!/[$\\]/.test(text)) return text ? [{ kind: 'text', text }] : []
  const parts: FormulaPart[] = []
  let run = ''
  const math = (tex: string, display: boolean, source: string) => {
    if (run) parts.push({ kind: 'text', text: run })
    run = ''
    parts.push({ kind: 'math', tex, display, source })
  }
  let i = 0
  while (i < text.length) {
    const c = text[i]
    const next = text[i + 1]
    if (c === '\\' && next === '$') {
      run += '$'
      i += 2
      continue
    }
    const opener = c === '\\' && (next === '(' || next === '[')
      ? { close: next === '(' ? '\\)' : '\\]', length: 2, display: next === '[' }
      : c === '$' && next === '$'
        ? { close: '$$', length: 2, display: true }
        : null
    if (opener) {
      const end = findClose(text, i + opener.length, opener.close)
      const tex = end < 0 ? '' : text.slice(i + opener.length, end)
      if (tex.trim()) {
        math(tex.trim(), opener.display, text.slice(i, end + opener.close.length))
        i = end + opener.close.length
        continue
      }
      // unclosed or empty: the opener is text
      run += text.slice(i, i + opener.length)
      i += opener.length
      continue
    }
    if (c === '$' && next !== undefined && !BLANK.test(next)) {
      const end = findInlineClose(text, i + 1)
      if (end > 0) {
        math(text.slice(i + 1, end), false, text.slice(i, end + 1))
        i = end + 1
        continue
      }
    }
    run += c
    i++
  }
  if (run) parts.push({ kind: 'text', text: run })
  return parts
}

export function hasFormula(text: string): boolean {
  return splitFormulas(text).some((part) => part.kind === 'math')
}
