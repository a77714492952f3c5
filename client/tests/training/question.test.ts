/*
 * Checks the rules that turn a learner's taps and typing into a stored answer and then read that
 * answer back. Tapped tags become a working string, encoding gives it its stored form, and the
 * stored record feeds judging, option colours, card cells and the position to resume at. Many
 * cases pass both a stored and a working answer, because practice and exam weigh the two
 * differently. The rules are called directly, with no page, server or storage involved.
 */
import { describe, expect, it } from 'vitest'
import type { AnswerRecord, Question } from '@zelvaro/contract'
import {
  encodeAnswer, findAnswer, getAnswerTagStyle, getAnswerTagType, getExamOptionStyle, getOptionStyle, hasInCollects,
  hasInErrors, isAnswerRight, isExamOptionSelected, isMultiSelect, isOptionSelected, isSingleOption, putAnswer,
  resumeIndex, toggleTag, typeIsSelectable,
} from '@/rules/question'
import { question } from './support'

const ans = (questionId: string, userAnswer: string): AnswerRecord => ({ questionId, userAnswer })
/**
 * Carries an empty question id, so it matches none of the questions below and serves as "no
 * working answer".
 */
const none = ans('', '')

describe('kinds of question', () => {
  // In each row a type is selectable exactly when it is single or multiple. Typed kinds, and a
  // type that is not known, are neither.
  it.each([
    ['单选题', true, false, true],
    ['判断题', true, false, true],
    ['多选题', false, true, true],
    ['不定项', false, true, true],
    ['填空题', false, false, false],
    ['简答题', false, false, false],
    ['论述题', false, false, false],
    ['', false, false, false],
  ])('%s: single %s, multiple %s, selectable %s', (type, single, multi, selectable) => {
    expect(isSingleOption(type)).toBe(single)
    expect(isMultiSelect(type)).toBe(multi)
    expect(typeIsSelectable(type)).toBe(selectable)
  })
})

describe('encoding and judging', () => {
  it('should leave DB after tapping A, D, A, B and store it as BD', () => {
    // The working string goes from A to AD, back to D when A is tapped again, and then to DB. Tags
    // stay in the order of tapping until they are encoded.
    const working = ['A', 'D', 'A', 'B'].reduce(toggleTag, '')
    expect(working).toBe('DB')
    expect(encodeAnswer('多选题', working)).toBe('BD')
  })

  // The two multiple kinds have their letters sorted with their case kept. Other kinds pass
  // through untouched, down to the trailing space of a short answer.
  it.each([
    ['多选题', 'CAB', 'ABC'],
    ['不定项', 'ba', 'ab'],
    ['单选题', 'A', 'A'],
    ['简答题', 'b a ', 'b a '],
    ['填空题', '', ''],
  ])('should store %s answer %j as %j', (type, typed, stored) => {
    expect(encodeAnswer(type, typed)).toBe(stored)
  })

  // Choice and short answers are compared exactly, so AB against BA is wrong and the letters must
  // be sorted before this point. Blanks are compared loosely: full-width characters match their
  // half-width forms, case is ignored, outer spaces drop and a run of spaces counts as one. A
  // space missing altogether still makes a difference, as helloworld shows.
  it.each([
    ['多选题', 'AB', 'AB', true],
    ['多选题', 'AB', 'BA', false],
    ['单选题', 'a', 'A', false],
    ['简答题', '答案 ', '答案', false],
    ['简答题', 'abc', 'ABC', false],
    ['填空题', ' && ', '&&', true],
    ['填空题', 'ＡＢＣ１２３', 'abc123', true],
    ['填空题', '  Hello　\t World ', 'hello world', true],
    ['填空题', 'ＣＰＵ', 'cpu', true],
    ['填空题', 'helloworld', 'hello world', false],
    ['填空题', '答案', '答按', false],
    ['填空题', '', 'A', false],
  ])('should judge a %s answer %j against %j as %s', (questionType, userAnswer, questionAnswer, right) => {
    expect(isAnswerRight({ questionType, questionAnswer }, ans('q', userAnswer))).toBe(right)
  })

  it('should judge a question without a stored answer as not right', () => {
    expect(isAnswerRight({ questionType: '填空题', questionAnswer: '' }, undefined)).toBe(false)
  })

  it('should keep one answer per question, replacing the stored one in place', () => {
    const list = [ans('q1', 'A'), ans('q2', 'B')]
    // The list is changed in place and q1 keeps its position. That order matters to resumeIndex,
    // which goes by the last record: correcting q1 here does not make it the question to resume
    // at.
    putAnswer(list, ans('q1', 'C'))
    putAnswer(list, ans('q3', 'D'))
    expect(list).toEqual([ans('q1', 'C'), ans('q2', 'B'), ans('q3', 'D')])
    expect(findAnswer(list, 'q2')?.userAnswer).toBe('B')
    expect(findAnswer(list, 'q9')).toBeUndefined()
  })
})

describe('option and card styles', () => {
  // The ids s, m and f link these questions to the records in the tables; a record with another id
  // has no effect on them.
  const single = question('s', '单选题', 'B')
  const multi = question('m', '多选题', 'AC')
  const free = question('f', '简答题', '答')

  // After the name come the question, the tag of the option drawn, the stored answer, the working
  // answer and the expected classes. Once a multiple answer is judged wrong, each chosen option
  // turns red, even one belonging to the key. A right option that was not chosen stays plain, so
  // the colours don't reveal it.
  it.each<[string, Question, string, AnswerRecord | undefined, AnswerRecord, string]>([
    ['unselected', single, 'A', undefined, none, 'one_option'],
    ['right single', single, 'B', ans('s', 'B'), none, 'right_option one_option'],
    ['wrong single, chosen option', single, 'A', ans('s', 'A'), none, 'wrong_option one_option'],
    ['wrong single, right option not chosen stays plain', single, 'B', ans('s', 'A'), none, 'one_option'],
    ['multi toggled, not submitted', multi, 'A', undefined, ans('m', 'A'), 'selected_option one_option'],
    ['multi toggled on another question', multi, 'A', undefined, ans('x', 'A'), 'one_option'],
    ['right multi', multi, 'C', ans('m', 'AC'), none, 'right_option one_option'],
    ['wrong multi: a right option that was chosen is red too', multi, 'A', ans('m', 'AB'), none, 'wrong_option one_option'],
    ['wrong multi: a right option not chosen is plain', multi, 'C', ans('m', 'AB'), none, 'one_option'],
    ['free answer never selects', free, 'A', ans('f', 'A'), none, 'one_option'],
  ])('practice: %s', (_, q, tag, stored, temp, style) => {
    expect(getOptionStyle(q, tag, stored, temp)).toBe(style)
  })

  // In an exam the working answer replaces the stored one as soon as it belongs to the question.
  // With AB stored and B in work, A is no longer selected.
  it.each<[string, Question, string, AnswerRecord | undefined, AnswerRecord, boolean]>([
    ['single stored', single, 'A', ans('s', 'A'), none, true],
    ['single other tag', single, 'B', ans('s', 'A'), none, false],
    ['multi stored, untouched', multi, 'A', ans('m', 'AB'), none, true],
    ['multi stored, tag toggled off in the working answer', multi, 'A', ans('m', 'AB'), ans('m', 'B'), false],
    ['multi working only', multi, 'C', undefined, ans('m', 'C'), true],
  ])('exam: %s', (_, q, tag, stored, temp, selected) => {
    expect(isExamOptionSelected(q, tag, stored, temp)).toBe(selected)
    expect(getExamOptionStyle(q, tag, stored, temp)).toBe(selected ? 'selected_option one_option' : 'one_option')
  })

  // Practice joins the two sources where the exam lets one replace the other: with AB stored and C
  // in work, C is selected as well.
  it('should select a multi option in practice from the stored or the working answer', () => {
    expect(isOptionSelected(multi, 'B', ans('m', 'AB'), none)).toBe(true)
    expect(isOptionSelected(multi, 'C', ans('m', 'AB'), ans('m', 'C'))).toBe(true)
  })

  // The practice cell judges the record, so A against the key AC is a danger cell. The exam cell
  // shows merely that a record exists and gives away no verdict.
  it.each([
    [undefined, 'one_card', 'one_card'],
    [ans('m', 'AC'), 'one_card success_card', 'one_card answerd_card'],
    [ans('m', 'A'), 'one_card danger_card', 'one_card answerd_card'],
    [ans('m', ''), 'one_card danger_card', 'one_card answerd_card'],
  ])('card cell for %j: practice %s, exam %s', (stored, practice, exam) => {
    expect(getAnswerTagStyle(multi, stored)).toBe(practice)
    expect(getAnswerTagType(stored)).toBe(exam)
  })
})

describe('marks and resuming', () => {
  it('should find a question in the error and favourite sets by questionId', () => {
    // The mark has an id of its own that differs from the question's, so that a lookup by the
    // wrong field would show up.
    const marks = [{ id: 'm1', questionId: 'q1' }]
    expect(hasInErrors(marks, 'q1')).toBe(true)
    expect(hasInErrors(marks, 'm1')).toBe(false)
    expect(hasInCollects([], 'q1')).toBe(false)
    expect(hasInCollects(marks, 'q1')).toBe(true)
  })

  const qs = ['q0', 'q1', 'q2', 'q3', 'q4', 'q5'].map((id) => ({ id }))
  // The last record in the list decides, not the furthest question: after q4 and then q2 the run
  // resumes at 2. With no records, or a last one whose question is absent, it starts at 0.
  it.each([
    ['answers at 0, 1, 4 in that order', [ans('q0', 'A'), ans('q1', 'A'), ans('q4', 'A')], 4],
    ['no answers', [], 0],
    ['last answer before an earlier one', [ans('q4', 'A'), ans('q2', 'A')], 2],
    ['an answer to a question not in the list', [ans('zz', 'A')], 0],
  ])('should resume with %s on position %i', (_, answers, index) => {
    expect(resumeIndex(qs, answers)).toBe(index)
  })
})
