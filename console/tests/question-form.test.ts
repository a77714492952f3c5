/*
 * Checks the functions behind the question editor on plain data, with no component mounted.
 * draftOf turns a stored record into a draft, the editing functions take a draft and give back the
 * next, and recordOf turns the result into a record again, which is where most edits are compared.
 * The rest covers the messages of draftErrors, the readable answer and the comparison of two
 * versions.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionBody } from '@zelvaro/contract'
import { addOption, answerLine, changedParts, changeKind, draftErrors, draftOf, emptyDraft, markRight, moveOption, recordOf, removeOption } from '../src/question-form'

/**
 * Tags follow the position: code 65 is 'A', so two texts get the tags A and B.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
const q = (questionType: string, options: QuestionBody['options'], questionAnswer: string): QuestionBody =>
  ({ questionType, questionInfo: '题干', options, questionImgs: [], questionAnswer, questionAnalyse: '' })

describe('question editor model', () => {
  it.each([
    q('单选题', opts('1', '2'), 'B'),
    q('多选题', opts('1', '2', '3'), 'AC'),
    q('不定项', opts('1', '2'), 'A'),
    q('判断题', opts('正确', '错误'), 'B'),
    q('填空题', [], '北京'),
    q('简答题', [], '多行\n答案 '),
  ])('gives back the record it was made from: $questionType', (question) => {
    // The last case has a line break and a trailing space in its answer, so the round trip must
    // not trim.
    expect(recordOf(draftOf(question))).toEqual(question)
    expect(draftErrors(draftOf(question)).count).toBe(0)
  })

  it('carries the answer along when options move, go or come', () => {
    let d = draftOf(q('多选题', opts('甲', '乙', '丙'), 'AC'))
    // 甲 and 丙 are right. Moving index 2 by -2 gives 丙, 甲, 乙, with the tags dealt out again from A;
    // the right ones now stand first and second, hence 'AB'.
    d = moveOption(d, 2, -2)
    expect(recordOf(d)).toMatchObject({ options: opts('丙', '甲', '乙'), questionAnswer: 'AB' })
    d = removeOption(d, 0)
    expect(recordOf(d)).toMatchObject({ options: opts('甲', '乙'), questionAnswer: 'A' })
    // The new option lands at index 2. In a multiple choice marking adds to what is marked, so 'A'
    // becomes 'AC'.
    d = markRight(addOption(d), 2)
    expect(recordOf(d).questionAnswer).toBe('AC')
  })

  it('keeps one right option for a single choice and gives true/false its two options', () => {
    const multi = draftOf(q('多选题', opts('甲', '乙', '丙'), 'BC'))
    // Of the right options B and C the first stays. Marking index 0 then replaces it, as a single
    // choice holds one. The same multi is converted again below, so changeKind must leave its
    // argument as it was.
    expect(recordOf(changeKind(multi, '单选题')).questionAnswer).toBe('B')
    expect(recordOf(markRight(changeKind(multi, '单选题'), 0)).questionAnswer).toBe('A')
    const judge = changeKind(emptyDraft(), '判断题')
    expect(recordOf(markRight(judge, 1))).toMatchObject({ options: opts('正确', '错误'), questionAnswer: 'B' })
    expect(recordOf(changeKind(multi, '简答题')).options).toEqual([])
  })

  it('puts the shared rules\' messages next to their fields and options', () => {
    const d = { ...emptyDraft(), questionInfo: ' ' }
    // An empty draft starts with four options; filling index 1 leaves 0, 2 and 3 to be reported.
    // Errors are keyed by index, while their messages name the letter.
    d.options[1]!.info = '乙'
    const errors = draftErrors(d)
    expect(errors.fields).toMatchObject({ questionInfo: '题干不能为空', questionAnswer: '答案不能为空' })
    expect(errors.options).toEqual({ 0: '选项 A 的内容不能为空', 2: '选项 C 的内容不能为空', 3: '选项 D 的内容不能为空' })
    const outside = draftErrors({ ...draftOf(q('简答题', [], 'x')), questionImgs: ['https://elsewhere.example/a.png'] })
    expect(outside.fields.questionImgs).toBe('图片应为本站上传的图片')
  })

  // The first two cases have the same options and the same answer: the kind alone decides between
  // the word and the letter.
  it.each([
    [q('判断题', opts('正确', '错误'), 'B'), '错误'],
    [q('单选题', opts('正确', '错误'), 'B'), 'B'],
    [q('多选题', opts('1', '2', '3'), 'AC'), 'AC'],
    [q('填空题', [], '北京'), '北京'],
  ])('reads the answer as the author wrote it: %#', (question, line) => {
    expect(answerLine(question)).toBe(line)
  })

  it('marks the parts of a question that differ from its other version, an option gone or added included', () => {
    const before = q('单选题', opts('甲', '乙', '丙'), 'A')
    // Against 甲, 乙, 丙 the first option is equal, the second differs and the third is gone, which
    // gives false, true, true.
    const after = { ...q('多选题', opts('甲', '丁'), 'AB'), questionImgs: ['/train_api/uploads/a/b.png'] }
    expect(changedParts(before, after)).toEqual({
      questionType: true, questionInfo: false, options: [false, true, true], questionAnswer: true, questionAnalyse: false, questionImgs: true,
    })
    // The option list is as long as that of the first argument: two entries here, three above.
    expect(changedParts(after, before).options).toEqual([false, true])
    expect(Object.values(changedParts(before, before)).flat().some(Boolean)).toBe(false)
  })
})
