import { describe, expect, it } from 'vitest'
import { hasFormula, splitFormulas, type FormulaPart } from '@zelvaro/contract/formula'

const text = (t: string): FormulaPart => ({ kind: 'text', text: t })
const inline = (tex: string, source = `$${tex}$`): FormulaPart => ({ kind: 'math', tex, display: false, source })
const display = (tex: string, source: string): FormulaPart => ({ kind: 'math', tex, display: true, source })

describe('splitFormulas', () => {
  it.each<[string, FormulaPart[]]>([
    ['', []],
    ['没有公式', [text('没有公式')]],
    ['求 $x^2+1$ 的值', [text('求 '), inline('x^2+1'), text(' 的值')]],
    ['$$\\frac{1}{2}$$', [display('\\frac{1}{2}', '$$\\frac{1}{2}$$')]],
    ['设\\(a_1\\)与\\[ \\sum_{i=1}^n i \\]', [text('设'), inline('a_1', '\\(a_1\\)'), text('与'), display('\\sum_{i=1}^n i', '\\[ \\sum_{i=1}^n i \\]')]],
    ['$a$与$b$', [inline('a'), text('与'), inline('b')]],
    // rows of a matrix (\\) and an escaped dollar do not end the formula
    ['$\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}$', [inline('\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}')]],
    ['$a \\$ b$', [inline('a \\$ b')]],
    ['$a\\\\$', [inline('a\\\\')]],
    // prices: a blank after the opening or before the closing $, or a digit after it, makes no formula
    ['单价 $5 和 $6', [text('单价 $5 和 $6')]],
    ['共 $5,$6 元', [text('共 $5,$6 元')]],
    ['$ x $ 与 $x $', [text('$ x $ 与 $x $')]],
    ['\\$5 与 \\$6', [text('$5 与 $6')]],
    ['$5$', [inline('5')]],
    // unclosed or empty formulas stay as written
    ['只有 $x 一个', [text('只有 $x 一个')]],
    ['\\(x 与 \\[y', [text('\\(x 与 \\[y')]],
    ['$$x 与 $$ $$', [display('x 与', '$$x 与 $$'), text(' $$')]],
    ['$$ $$', [text('$$ $$')]],
    ['<b>$x$</b>', [text('<b>'), inline('x'), text('</b>')]],
  ])('%j', (input, parts) => {
    expect(splitFormulas(input)).toEqual(parts)
  })

  it('tells whether a text holds a formula', () => {
    expect([hasFormula('价格 $5 和 $6'), hasFormula('面积 $\\pi r^2$'), hasFormula('\\(x\\)')]).toEqual([false, true, true])
  })
})
