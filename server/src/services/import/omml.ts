// Word's equations (OMML) turned into LaTeX. The Word reader hands over each equation as a small tree it
// collected while streaming; this walks it. A construct it does not know makes the whole equation fall back
// to its plain text, with a problem for the author, rather than a wrong formula.

export interface XNode {
  name: string
  attrs: Record<string, string>
  children: (XNode | string)[]
}

export interface MathText {
  /**
   * Holds whatever could be converted even when ok is false, with the failed parts left empty, so
   * check ok before using it.
   */
  latex: string
  /** the equation's characters as Word shows them, for the fallback */
  plain: string
  /** false when some construct could not be turned */
  ok: boolean
}

/**
 * Looked up one character at a time by symbols(). Characters with a meaning of their own in LaTeX,
 * such as % and {, are here too, so that those in a run print instead of acting as syntax.
 */
const SYMBOLS: Record<string, string> = {
  α: '\\alpha', β: '\\beta', γ: '\\gamma', δ: '\\delta', ε: '\\varepsilon', ϵ: '\\epsilon', ζ: '\\zeta', η: '\\eta',
  θ: '\\theta', ϑ: '\\vartheta', ι: '\\iota', κ: '\\kappa', λ: '\\lambda', μ: '\\mu', ν: '\\nu', ξ: '\\xi', π: '\\pi',
  ϖ: '\\varpi', ρ: '\\rho', ϱ: '\\varrho', σ: '\\sigma', ς: '\\varsigma', τ: '\\tau', υ: '\\upsilon', φ: '\\varphi',
  ϕ: '\\phi', χ: '\\chi', ψ: '\\psi', ω: '\\omega', Γ: '\\Gamma', Δ: '\\Delta', Θ: '\\Theta', Λ: '\\Lambda', Ξ: '\\Xi',
  Π: '\\Pi', Σ: '\\Sigma', Υ: '\\Upsilon', Φ: '\\Phi', Ψ: '\\Psi', Ω: '\\Omega',
  '×': '\\times', '÷': '\\div', '±': '\\pm', '∓': '\\mp', '⋅': '\\cdot', '·': '\\cdot', '∙': '\\cdot', '∗': '\\ast',
  '≤': '\\le', '≥': '\\ge', '≦': '\\leqq', '≧': '\\geqq', '≠': '\\ne', '≈': '\\approx', '≡': '\\equiv', '≅': '\\cong',
  '∼': '\\sim', '∝': '\\propto', '≪': '\\ll', '≫': '\\gg', '∞': '\\infty', '∂': '\\partial', '∇': '\\nabla',
  '∈': '\\in', '∉': '\\notin', '∋': '\\ni', '⊂': '\\subset', '⊃': '\\supset', '⊆': '\\subseteq', '⊇': '\\supseteq',
  '⊊': '\\subsetneq', '∪': '\\cup', '∩': '\\cap', '∅': '\\varnothing', '∀': '\\forall', '∃': '\\exists',
  '¬': '\\neg', '∧': '\\wedge', '∨': '\\vee', '⇒': '\\Rightarrow', '⇔': '\\Leftrightarrow', '→': '\\to',
  '←': '\\leftarrow', '↔': '\\leftrightarrow', '⇐': '\\Leftarrow', '↑': '\\uparrow', '↓': '\\downarrow',
  '∠': '\\angle', '⊥': '\\perp', '∥': '\\parallel', '△': '\\triangle', '⊙': '\\odot', '⊕': '\\oplus', '°': '^{\\circ}',
  '∴': '\\therefore', '∵': '\\because', '…': '\\ldots', '⋯': '\\cdots', '⋮': '\\vdots', '⋱': '\\ddots', '′': '\\prime',
  '″': '\\prime\\prime', '∘': '\\circ', '−': '-', '∣': '\\mid', ℝ: '\\mathbb{R}', ℕ: '\\mathbb{N}', ℤ: '\\mathbb{Z}',
  ℚ: '\\mathbb{Q}', ℂ: '\\mathbb{C}', '{': '\\{', '}': '\\}', '%': '\\%', '#': '\\#', '&': '\\&', $: '\\$',
  _: '\\_', '\\': '\\backslash', '~': '\\sim', '\u00a0': '~',
}

/**
 * Operators with a LaTeX command of their own; for others the m:nary case falls back to SYMBOLS.
 */
const NARY: Record<string, string> = {
  '∑': '\\sum', '∏': '\\prod', '∐': '\\coprod', '∫': '\\int', '∬': '\\iint', '∭': '\\iiint', '∮': '\\oint',
  '⋃': '\\bigcup', '⋂': '\\bigcap', '⋁': '\\bigvee', '⋀': '\\bigwedge', '⨁': '\\bigoplus',
}

/**
 * Combining marks and their standalone forms are both keys, since the lookup takes the property's
 * character as it stands. One that is not listed fails the equation.
 */
const ACCENTS: Record<string, string> = {
  '\u0302': '\\hat', '^': '\\hat', '\u0304': '\\bar', '\u0305': '\\overline', '\u203e': '\\bar', '¯': '\\bar',
  '\u20d7': '\\vec', '\u20d1': '\\vec', '→': '\\vec', '\u0307': '\\dot', '\u0308': '\\ddot', '\u0303': '\\tilde',
  '~': '\\tilde', '\u030c': '\\check', '\u0301': '\\acute', '\u0300': '\\grave', '\u0306': '\\breve',
  '\u20d6': '\\overleftarrow', '\u20e1': '\\overleftrightarrow', '\u0311': '\\overset{\\frown}',
}

/**
 * LaTeX wants a \right for each \left; a dot after either draws nothing but keeps the pair
 * matched.
 */
const DELIMITERS: Record<string, string> = {
  '': '.', '(': '(', ')': ')', '[': '[', ']': ']', '{': '\\{', '}': '\\}', '|': '|', '‖': '\\|', '⟨': '\\langle',
  '⟩': '\\rangle', '〈': '\\langle', '〉': '\\rangle', '⌊': '\\lfloor', '⌋': '\\rfloor', '⌈': '\\lceil', '⌉': '\\rceil',
}

/**
 * run() only puts a backslash before these names, so each must also be a command that LaTeX
 * defines.
 */
const FUNCTIONS = new Set(['sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'sinh', 'cosh',
  'tanh', 'coth', 'log', 'ln', 'lg', 'exp', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'deg', 'dim', 'ker', 'arg',
  'Pr', 'liminf', 'limsup'])

/** Joins LaTeX pieces, with a space where a command name would run into a letter. */
function cat(parts: string[]): string {
  let out = ''
  for (const part of parts) {
    if (!part) continue
    // The test looks at the output so far, not just the last part: "\alpha" and "x" give "\alpha
    // x", while "\alpha" and "+" give "\alpha+".
    out += /\\[a-zA-Z]+$/.test(out) && /^[a-zA-Z0-9]/.test(part) ? ' ' + part : part
  }
  return out
}

/** A base or argument as one LaTeX group. */
function group(s: string): string {
  // A script binds to one token only, so "ab" becomes "{ab}", while "x", "\pi" and "{ab}" stay as
  // they are. The pattern alone would also accept "{a}+{b}", which balancedGroup() turns down.
  return /^(?:[a-zA-Z0-9]|\\[a-zA-Z]+|\{.*\})$/.test(s) && balancedGroup(s) ? s : `{${s}}`
}

/**
 * Tells whether the opening brace closes only at the very end. In "{a}+{b}" the depth is back at 0
 * at index 2, before the end, so the answer is false.
 */
function balancedGroup(s: string): boolean {
  if (!s.startsWith('{')) return true
  let depth = 0
  for (let i = 0; i < s.length; i++) {
    // The character after a backslash is skipped, so the escaped braces \{ and \} do not change
    // the depth.
    if (s[i] === '\\') {
      i++
      continue
    }
    if (s[i] === '{') depth++
    else if (s[i] === '}' && --depth === 0 && i < s.length - 1) return false
  }
  return true
}

/**
 * Looks at direct children only and takes the first match; a missing one is undefined, which all()
 * turns into empty LaTeX.
 */
function child(node: XNode, name: string): XNode | undefined {
  return node.children.find((c): c is XNode => typeof c !== 'string' && c.name === name)
}

function kids(node: XNode, name: string): XNode[] {
  return node.children.filter((c): c is XNode => typeof c !== 'string' && c.name === name)
}

/** `m:val` of a property, e.g. prop(fPr, 'm:type'). */
function prop(node: XNode | undefined, name: string): string | undefined {
  if (!node) return undefined
  const p = child(node, name)
  // An element that is present without a value still gives a string, and only an absent one gives
  // undefined. on() therefore counts a bare m:degHide as set, and the callers' ?? defaults apply
  // only when the element is absent.
  return p ? p.attrs['m:val'] ?? p.attrs['w:val'] ?? '' : undefined
}

function on(value: string | undefined): boolean {
  return value !== undefined && value !== '0' && value !== 'off' && value !== 'false'
}

/** Word writes math italic letters (𝑥) in some files; they stand for plain letters. */
function plainLetters(s: string): string {
  // Only the block of mathematical letters and digits is normalized; NFKC over the whole string
  // would also turn ² into a plain 2. The u flag is needed because these characters lie beyond 16
  // bits.
  return s.replace(/[\u{1D400}-\u{1D7FF}]/gu, (c) => c.normalize('NFKC'))
}

/**
 * Gathers strings at any depth in document order, including those under constructs the converter
 * does not know.
 */
export function plainText(node: XNode | string): string {
  if (typeof node === 'string') return node
  return node.children.map(plainText).join('')
}

/**
 * Serves one equation: all() and one() call each other down the tree, and ok, once cleared by
 * fail() at any depth, is never set again.
 */
class Converter {
  ok = true

  all(node: XNode | undefined): string {
    if (!node) return ''
    // Strings directly under a node are dropped; text counts only inside m:t or w:t, which the run
    // cases read.
    return cat(node.children.map((c) => typeof c === 'string' ? '' : this.one(c)))
  }

  one(node: XNode): string {
    // Properties sit in a child named after the node, m:fPr for m:f. When it is absent, prop()
    // gives undefined and each case takes its default.
    const pr = child(node, node.name + 'Pr')
    switch (node.name) {
      // These only wrap other nodes, so their converted children are simply joined.
      case 'm:oMathPara':
      case 'm:oMath':
      case 'm:e':
      case 'm:num':
      case 'm:den':
      case 'm:sub':
      case 'm:sup':
      case 'm:deg':
      case 'm:lim':
      case 'm:fName':
      case 'm:box':
      case 'w:hyperlink':
      case 'w:ins':
      case 'w:smartTag':
        return this.all(node)
      case 'm:r':
        return this.run(node)
      case 'w:r': {
        const text = kids(node, 'w:t').map(plainText).join('')
        return text ? `\\text{${text.replace(/[\\{}$%#&_]/g, (c) => '\\' + c)}}` : ''
      }
      case 'm:f': {
        const num = this.all(child(node, 'm:num'))
        const den = this.all(child(node, 'm:den'))
        const type = prop(pr, 'm:type')
        if (type === 'lin') return `${group(num)}/${group(den)}`
        // The empty group gives the raised numerator something to hang on; without it the
        // superscript would attach to whatever comes before the fraction.
        if (type === 'skw') return `{}^{${num}}/_{${den}}`
        // A rule thickness of 0pt stacks the two parts without a bar, as in a binomial
        // coefficient.
        if (type === 'noBar') return `\\genfrac{}{}{0pt}{}{${num}}{${den}}`
        return `\\frac{${num}}{${den}}`
      }
      case 'm:sSup':
        // The base is grouped so that the script applies to all of it: "ab" squared gives
        // "{ab}^{2}", where "ab^{2}" would raise only the b.
        return `${group(this.all(child(node, 'm:e')))}^{${this.all(child(node, 'm:sup'))}}`
      case 'm:sSub':
        return `${group(this.all(child(node, 'm:e')))}_{${this.all(child(node, 'm:sub'))}}`
      case 'm:sSubSup':
        return `${group(this.all(child(node, 'm:e')))}_{${this.all(child(node, 'm:sub'))}}^{${this.all(child(node, 'm:sup'))}}`
      case 'm:sPre':
        // The scripts stand before their base, so they hang on an empty group instead of the
        // preceding term.
        return cat([`{}_{${this.all(child(node, 'm:sub'))}}^{${this.all(child(node, 'm:sup'))}}`, this.all(child(node, 'm:e'))])
      case 'm:rad': {
        const deg = this.all(child(node, 'm:deg'))
        const e = this.all(child(node, 'm:e'))
        // A cube root gives "\sqrt[3]{x}"; an empty or hidden degree gives a plain square root.
        return deg && !on(prop(pr, 'm:degHide')) ? `\\sqrt[${deg}]{${e}}` : `\\sqrt{${e}}`
      }
      case 'm:nary': {
        const chr = prop(pr, 'm:chr') || '∫'
        // A symbol such as ⊕ is wrapped in \mathop so that LaTeX sets it as an operator with
        // limits; a character in neither table fails the equation.
        const op = NARY[chr] ?? (SYMBOLS[chr] ? `\\mathop{${SYMBOLS[chr]}}` : this.fail())
        const sub = on(prop(pr, 'm:subHide')) ? '' : this.all(child(node, 'm:sub'))
        const sup = on(prop(pr, 'm:supHide')) ? '' : this.all(child(node, 'm:sup'))
        // Hidden or empty limits leave no empty braces behind. Joining with cat() keeps a bare
        // "\sum" apart from a following "x".
        const limits = cat([op, sub ? `_{${sub}}` : '', sup ? `^{${sup}}` : ''])
        return cat([limits, this.all(child(node, 'm:e'))])
      }
      case 'm:d': {
        const beg = prop(pr, 'm:begChr') ?? '('
        const end = prop(pr, 'm:endChr') ?? ')'
        const sep = prop(pr, 'm:sepChr') ?? '|'
        const left = DELIMITERS[beg] ?? this.fail()
        const right = DELIMITERS[end] ?? this.fail()
        // The trailing space matters: the parts are joined without cat(), and "\mid" would
        // otherwise run into a following letter.
        const middle = sep === '|' ? '\\mid ' : SYMBOLS[sep] ?? sep
        const inner = kids(node, 'm:e').map((e) => this.all(e)).join(middle)
        return `\\left${left}${inner}\\right${right}`
      }
      case 'm:func':
        return cat([this.all(child(node, 'm:fName')), this.all(child(node, 'm:e'))])
      case 'm:acc': {
        // An accent without a character given is a hat.
        const chr = prop(pr, 'm:chr') ?? '\u0302'
        const acc = ACCENTS[chr] ?? this.fail()
        return `${acc}{${this.all(child(node, 'm:e'))}}`
      }
      case 'm:bar':
        // Only an explicit "top" puts the bar above; with no position it goes below.
        return prop(pr, 'm:pos') === 'top' ? `\\overline{${this.all(child(node, 'm:e'))}}` : `\\underline{${this.all(child(node, 'm:e'))}}`
      case 'm:groupChr': {
        const chr = prop(pr, 'm:chr') ?? '\u23df'
        const top = prop(pr, 'm:pos') === 'top'
        const e = this.all(child(node, 'm:e'))
        // The two braces are chosen by their character alone; the position counts only for other
        // characters.
        if (chr === '\u23df') return `\\underbrace{${e}}`
        if (chr === '\u23de') return `\\overbrace{${e}}`
        return `\\${top ? 'overset' : 'underset'}{${this.symbols(chr)}}{${e}}`
      }
      case 'm:limLow':
      case 'm:limUpp': {
        const e = this.all(child(node, 'm:e'))
        const lim = this.all(child(node, 'm:lim'))
        // an operator name (lim, max, ∑) takes its limit as a subscript
        if (node.name === 'm:limLow' && /^\\(?:lim|max|min|sup|inf|liminf|limsup|sum|prod|bigcup|bigcap)$/.test(e)) return `${e}_{${lim}}`
        // Any other base gets its limit stacked above or below it.
        return `\\${node.name === 'm:limLow' ? 'underset' : 'overset'}{${lim}}{${e}}`
      }
      case 'm:m': {
        // Cells are joined by & and rows by a double backslash, so two rows of two give
        // "a&b\\c&d". Surrounding brackets come from an enclosing m:d.
        const rows = kids(node, 'm:mr').map((r) => kids(r, 'm:e').map((e) => this.all(e)).join('&'))
        return `\\begin{matrix}${rows.join('\\\\')}\\end{matrix}`
      }
      case 'm:eqArr':
        return `\\begin{array}{l}${kids(node, 'm:e').map((e) => this.all(e)).join('\\\\')}\\end{array}`
      case 'm:borderBox':
        return `\\boxed{${this.all(child(node, 'm:e'))}}`
      case 'm:phant':
        // Content counts as shown unless m:show is switched off; \phantom then keeps its space
        // without printing it.
        return on(prop(pr, 'm:show') ?? '1') ? this.all(child(node, 'm:e')) : `\\phantom{${this.all(child(node, 'm:e'))}}`
      // These carry nothing to print and are listed so that they do not reach fail().
      case 'm:ctrlPr':
      case 'm:oMathParaPr':
      case 'w:rPr':
      case 'w:bookmarkStart':
      case 'w:bookmarkEnd':
      case 'w:proofErr':
        return ''
      default:
        if (node.name.endsWith('Pr')) return ''
        return this.fail()
    }
  }

  run(node: XNode): string {
    // Pieces are joined and styled letters made plain first, so that a function name split over
    // several m:t or written as 𝑠𝑖𝑛 is still recognized below.
    const text = plainLetters(kids(node, 'm:t').map(plainText).join(''))
    // The whole run must be the name: "sin " becomes "\sin", but "sin x" goes on to symbols().
    if (FUNCTIONS.has(text.trim())) return `\\${text.trim()}`
    if (/\p{Script=Han}/u.test(text)) return `\\text{${text}}`
    return this.symbols(text)
  }

  symbols(text: string): string {
    const parts: string[] = []
    let word = ''
    // Iterates by code point, so a character beyond 16 bits is not cut in two. "2πr" gives the
    // parts "2", "\pi" and "r", which cat() joins as "2\pi r".
    for (const c of text) {
      const mapped = SYMBOLS[c]
      if (mapped) {
        if (word) parts.push(word)
        word = ''
        parts.push(mapped)
      } else {
        word += c
      }
    }
    if (word) parts.push(word)
    return cat(parts)
  }

  /**
   * Returns an empty string so that it can stand in for a missing piece, and the walk goes on.
   */
  fail(): string {
    this.ok = false
    return ''
  }
}

/** LaTeX of an `m:oMath` or `m:oMathPara` tree. */
export function ommlToLatex(node: XNode): MathText {
  // A fresh converter for each equation, since ok is never reset.
  const converter = new Converter()
  const latex = converter.one(node).trim()
  return { latex, plain: plainText(node), ok: converter.ok }
}
