/*
 * Gives exam texts to `parseText`, and blocks of an already read document to `recogniseBlocks`,
 * and compares the batch that comes back: its questions, the errors with their lines, and what was
 * set aside as belonging to no question. `q` and `opts` build the expected questions in the
 * recogniser's own shape. Two tests put a time limit on large inputs, and the last checks how a
 * recognition is scored against the right answers.
 */
import { describe, expect, it } from 'vitest'
import { parseText } from '../src/services/import'
import { recogniseBlocks, recognitionScore } from '../src/services/import/assemble'
import type { QuestionInput } from '../src/services/questions'

/**
 * Tags follow the position, starting at A: `opts('4', '5')` gives A for 4 and B for 5.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
/**
 * Fills in empty pictures and an empty analysis, so a comparison also fails when the recogniser
 * finds a picture or an explanation that the text does not have.
 */
const q = (questionType: string, questionInfo: string, options: QuestionInput['options'], questionAnswer: string, questionAnalyse = ''): QuestionInput =>
  ({ questionType, questionInfo, options, questionImgs: [], questionAnswer, questionAnalyse })
/**
 * The options a true/false question gets when its text writes none. Right is A and wrong is B, so
 * 对 is expected as 'A' and × as 'B'.
 */
const JUDGE = opts('正确', '错误')

/**
 * Asserts a single item first, so a text that was split in two or not recognised fails here and
 * not in a later comparison.
 */
function only(text: string) {
  const batch = parseText(text)
  expect(batch.items).toHaveLength(1)
  return batch.items[0]!
}

describe('text recogniser', () => {
  // The expected answers are in stored form, not as typed: 'C, A' becomes 'AC' and a full-width Ｂ
  // becomes 'B'. An answer written in the stem's brackets moves out of the stem, so （ B ） leaves （
  // ）.
  it.each([
    ['single choice, options a line each, half-width', '1. 下列哪个是质数？\nA. 4\nB. 5\nC. 6\nD. 8\n答案：B\n解析：5 只能被 1 和自身整除。',
      q('单选题', '下列哪个是质数？', opts('4', '5', '6', '8'), 'B', '5 只能被 1 和自身整除。')],
    ['single choice, full-width marks, options on one line', '１、下列哪个是质数？\nA、4　B、5　C、6　D、8\n答案：Ｂ',
      q('单选题', '下列哪个是质数？', opts('4', '5', '6', '8'), 'B')],
    ['multiple choice from a two-letter answer, unsorted and spaced', '2．以下属于哺乳动物的有\nA) 鲸  B) 鲨鱼\nC) 蝙蝠  D) 企鹅\n答案: C, A',
      q('多选题', '以下属于哺乳动物的有', opts('鲸', '鲨鱼', '蝙蝠', '企鹅'), 'AC')],
    ['indefinite choice by its label', '3. 【不定项】下列属于可再生能源的是\nA：太阳能\nB：煤炭\nC：风能\n【答案】A',
      q('不定项', '下列属于可再生能源的是', opts('太阳能', '煤炭', '风能'), 'A')],
    ['true/false from 对', '4. 水在标准大气压下 100 ℃ 沸腾。\n答案：对', q('判断题', '水在标准大气压下 100 ℃ 沸腾。', JUDGE, 'A')],
    ['true/false from ×', '4. 太阳绕地球转。\n答案：×', q('判断题', '太阳绕地球转。', JUDGE, 'B')],
    ['true/false with written options', '4. 太阳绕地球转。\nA. 对\nB. 错\n答案：错', q('判断题', '太阳绕地球转。', opts('对', '错'), 'B')],
    ['fill-in from an underscore blank', '5、中国的首都是____。\n答案：北京', q('填空题', '中国的首都是____。', [], '北京')],
    ['fill-in from a bracket blank', '5. 水的化学式是（ ）。\n答案：H2O', q('填空题', '水的化学式是（ ）。', [], 'H2O')],
    ['short answer over several lines, numbered steps kept', '6. 简述光合作用的过程。\n答案：分两步：\n1. 光反应\n2. 暗反应\n解析：见课本',
      q('简答题', '简述光合作用的过程。', [], '分两步：\n1. 光反应\n2. 暗反应', '见课本')],
    ['answer on the stem line', '7. 中国的首都是____。 答案：北京', q('填空题', '中国的首都是____。', [], '北京')],
    ['answer in the stem brackets', '8. 下列哪个是质数？（ B ）\nA. 4 B. 5', q('单选题', '下列哪个是质数？（ ）', opts('4', '5'), 'B')],
    ['true/false sign in the stem brackets', '8. 地球是圆的。（√）', q('判断题', '地球是圆的。（ ）', JUDGE, 'A')],
    ['stem over two lines', '9. 某商品原价 100 元，\n先涨价 10% 再降价 10%，现价是\nA. 99 元 B. 100 元\n答案：A',
      q('单选题', '某商品原价 100 元，\n先涨价 10% 再降价 10%，现价是', opts('99 元', '100 元'), 'A')],
    ['numbered statements that are not options', '10. 下列说法正确的是：\n1) 甲\n2) 乙\nA. 1和2 B. 只有1\n答案：A',
      q('单选题', '下列说法正确的是：\n1) 甲\n2) 乙', opts('1和2', '只有1'), 'A')],
    ['letter inside an option is not a tag', '11. 缺少哪种维生素会得坏血病\nA. 维生素C.  B. 维生素D\n答案：A',
      q('单选题', '缺少哪种维生素会得坏血病', opts('维生素C.', '维生素D'), 'A')],
  ])('%s', (_name, text, expected) => {
    const item = only(text)
    // Checked before the question, so a failure shows the recogniser's own message first.
    expect(item.errors).toEqual([])
    expect(item.question).toEqual(expected)
  })

  it.each([
    ['missing answer', '1. 下列哪个是质数？\nA. 4\nB. 5', 1, '缺少答案'],
    ['answer names a missing option', '1. 下列哪个是质数？\nA. 4\nB. 5\n答案：E', 4, '选项 E 不存在'],
    ['single choice under a section with two answers', '一、单选题\n1. 下列哪个是质数？\nA. 4\nB. 5\n答案：AB', 5, '只能有一个答案'],
    ['true/false answer not a true/false word', '一、判断题\n1. 地球是圆的。\n答案：也许', 3, '对/错'],
    ['choice kind without options', '一、多选题\n1. 下列哪些是质数？\n答案：AB', 2, '没有识别到选项'],
  ])('%s is reported at its line', (_name, text, line, msg) => {
    const item = only(text)
    expect(item.errors).toEqual([expect.objectContaining({ line, msg: expect.stringContaining(msg) })])
  })

  it('takes kinds from section headings, restarts numbering per section and keeps a stray title aside', () => {
    const batch = parseText([
      '2025 年期末试卷', '一、多项选择题（每题 4 分）', '1. 下列是偶数的有', 'A. 2 B. 3 C. 4', '答案：AC',
      '二、判断题', '1. 2 是质数。', '答案：√', '三、简答题', '1. 什么是质数？', '答案：只能被 1 和自身整除的数。',
    ].join('\n'))
    // All three questions are numbered 1, so a repeated number under a new heading must start a
    // new question. Their first lines are 3, 7 and 10 of the joined text.
    expect(batch.items.map((i) => [i.line, i.question.questionType, i.question.questionAnswer, i.errors.length])).toEqual([
      [3, '多选题', 'AC', 0], [7, '判断题', 'A', 0], [10, '简答题', '只能被 1 和自身整除的数。', 0],
    ])
    expect(batch.ignored).toEqual([expect.objectContaining({ line: 1 })])
  })

  it('recognises 2000 questions within a second', () => {
    const block = (n: number) => `${n}. 第 ${n} 题：下列哪个正确？\nA. 甲 B. 乙 C. 丙 D. 丁\n答案：${'ABCD'[n % 4]}\n解析：第 ${n} 题的解析。`
    const text = Array.from({ length: 2000 }, (_, i) => block(i + 1)).join('\n')
    // The clock starts once the text is built, so the limit covers the parsing alone.
    const started = performance.now()
    const batch = parseText(text)
    expect(performance.now() - started).toBeLessThan(1000)
    expect(batch.items).toHaveLength(2000)
    expect(batch.items.every((i) => i.errors.length === 0)).toBe(true)
  })

  it('stays linear on a 300,000-line text', () => {
    // One question whose answer runs over 300,000 lines, then a key with entries 2 to 5001 that
    // have no question. Any step that rescans the earlier lines for each new one would break the
    // time limit.
    const text = `1. 简述。\n答案：${Array.from({ length: 300_000 }, (_, i) => `第 ${i} 行`).join('\n')}\n参考答案\n${Array.from({ length: 5000 }, (_, i) => `${i + 2}. A`).join('\n')}`
    const started = performance.now()
    const batch = parseText(text)
    expect(performance.now() - started).toBeLessThan(5000)
    expect(batch.items).toHaveLength(1)
    expect(batch.ignored).toHaveLength(5000)
  })

  it('reads document blocks: pictures, table rows and reader problems go to the question they belong to', () => {
    // The picture before the first question belongs to none and is ignored. The one in the shared
    // material goes to both questions 1 and 2, and the one in a block without text joins the
    // question above it.
    const batch = recogniseBlocks([
      { at: 1, text: '试卷说明', imgs: ['pic:1'] },
      { at: 2, text: '根据以下资料，回答 1-2 题。', imgs: [] },
      { at: 3, text: '某市 2025 年产值见下图。', imgs: ['pic:2'] },
      { at: 4, text: '1. 产值最高的季度是', imgs: ['pic:3'], problems: ['这个公式无法转换为 LaTeX'] },
      { at: 5, text: 'A. 一季度\tB. 二季度', imgs: [], cells: ['A. 一季度', 'B. 二季度'] },
      { at: 6, text: '', imgs: ['pic:4'] },
      { at: 7, text: '答案：B', imgs: [] },
      { at: 8, text: '2. 全年产值约为多少？', imgs: [] },
      { at: 9, text: '答案：100 亿元', imgs: [] },
    ])
    // `pic:N` fail the picture rule until they are stored (paper.ts); the reader's problem stays with its question
    expect(batch.items.map((i) => [i.question.questionInfo, i.question.questionImgs, i.errors.map((e) => e.msg).filter((m) => !m.includes('图片'))])).toEqual([
      ['【材料】某市 2025 年产值见下图。\n\n产值最高的季度是', ['pic:2', 'pic:3', 'pic:4'], ['这个公式无法转换为 LaTeX']],
      ['【材料】某市 2025 年产值见下图。\n\n全年产值约为多少？', ['pic:2'], []],
    ])
    expect(batch.items[0]!.question.options).toEqual(opts('一季度', '二季度'))
    expect(batch.ignored.map((p) => p.msg)).toEqual(['不属于任何题目，已忽略：试卷说明', '有 1 张图片不属于任何题目，未导入'])
  })

  it('shows the key lines a question took its answer from, and a key line never sticks to the last answer', () => {
    const batch = parseText('1. 简述。\n答案：要点\n2. 水的化学式是____。\n参考答案：\n1. 要点\n2. H2O')
    // Question 1 has its answer twice, below the stem and in the key, and shows both lines;
    // question 2 has it from the key alone. The key's heading is part of neither source.
    expect(batch.items.map((i) => [i.question.questionAnswer, i.source])).toEqual([
      ['要点', ['1. 简述。', '答案：要点', '1. 要点']], ['H2O', ['2. 水的化学式是____。', '2. H2O']],
    ])
  })

  it('scores a recognition: a wrong answer without an error is a silent fault', () => {
    const expected = [q('单选题', '下列哪个是质数？', opts('4', '5'), 'B'), q('填空题', '中国的首都是____。', [], '北京'), q('判断题', '地球是方的。', JUDGE, 'B')]
    // The first answer is A where B is right, and no error says so: that is the silent fault. The
    // second is right. The third has no answer and so carries an error, which makes it neither
    // right nor silent.
    const got = parseText('1. 下列哪个是质数？\nA. 4 B. 5\n答案：A\n2. 中国的首都是____。\n答案：北京\n3. 地球是方的。').items
    expect(recognitionScore(expected, got)).toEqual({ counted: 3, right: 1, silentWrong: 1 })
  })
})
