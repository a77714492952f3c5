// The rules every screen that shows questions follows: kinds, encoding, judging, styles, marks.
import type { AnswerRecord, MarkRecord, Question } from '@zelvaro/contract'
import { FILL_IN_KIND, SHORT_ANSWER_KIND, answerShare, splitBlanks } from '@zelvaro/contract/scoring'
import { MULTI_KINDS, SINGLE_KINDS } from '@zelvaro/contract/kinds'

/** Answered by one tap that stores the option's tag. */
export function isSingleOption(questionType: string | undefined): boolean {
  return SINGLE_KINDS.includes(questionType ?? '')
}

/** Answered by toggling options and then submitting. */
export function isMultiSelect(questionType: string | undefined): boolean {
  return MULTI_KINDS.includes(questionType ?? '')
}

/** Only these kinds show options; every other kind is answered in a text area. */
export function typeIsSelectable(questionType: string | undefined): boolean {
  return isSingleOption(questionType) || isMultiSelect(questionType)
}

/** A question with nothing in it, shown while the index points at no question. */
export function emptyQuestion(): Question {
  return { id: '', questionType: '', questionInfo: '', options: [], questionImgs: [], questionAnswer: '', questionAnalyse: '' }
}

export function emptyAnswer(): AnswerRecord {
  return { questionId: '', userAnswer: '' }
}

/** Removes the first occurrence of the tag, or appends it at the end. */
export function toggleTag(userAnswer: string, tag: string): string {
  const at = userAnswer.indexOf(tag)
  return at >= 0 ? userAnswer.slice(0, at) + userAnswer.slice(at + tag.length) : userAnswer + tag
}

/** Every character counts as one tag; sorted by character code. */
export function sortTags(userAnswer: string): string {
  return [...userAnswer].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('')
}

/** The stored form of an answer: sorted tags for selectable kinds, the text as typed otherwise. */
export function encodeAnswer(questionType: string | undefined, userAnswer: string): string {
  return typeIsSelectable(questionType) ? sortTags(userAnswer) : userAnswer
}

export function findAnswer(answers: readonly AnswerRecord[], questionId: string): AnswerRecord | undefined {
  return answers.find((a) => a.questionId === questionId)
}

/** Answers by question id, for views that look up every question of a long list. */
export function indexAnswers(answers: readonly AnswerRecord[]): Map<string, AnswerRecord> {
  const map = new Map<string, AnswerRecord>()
  for (const a of answers) if (!map.has(a.questionId)) map.set(a.questionId, a)
  return map
}

/**
 * The share of its score a stored answer earns (the shared rule), null for a short answer waiting for the
 * learner's judgement; a question without a stored answer earns nothing.
 */
export function answerShareOf(question: Pick<Question, 'questionType' | 'questionAnswer'>, answer: AnswerRecord | undefined): number | null {
  if (!answer) return 0
  return answerShare(question.questionType, question.questionAnswer, answer.userAnswer, answer.selfJudged, answer.unjudged === true)
}

/** Right by the shared judging rule; a question without a stored answer, or waiting to be judged, is not right. */
export function isAnswerRight(question: Pick<Question, 'questionType' | 'questionAnswer'>, answer: AnswerRecord | undefined): boolean {
  return answerShareOf(question, answer) === 1
}

/** A short answer stored without the learner's judgement: the reference shows and he is asked for it. */
export function awaitsJudgement(question: Pick<Question, 'questionType'>, answer: AnswerRecord | undefined): boolean {
  return question.questionType === SHORT_ANSWER_KIND && !!answer && answer.unjudged === true
}

/**
 * How many inputs a fill-in shows: its answer's blanks. Not the stem's "____" marks: an input the answer has
 * no blank for could never be right, and a stem of two marks over a one-part answer ("北京 长江") must keep
 * its one input, in which the answer can be typed as before.
 */
export function blankCount(question: Pick<Question, 'questionType' | 'questionAnswer'>): number {
  if (question.questionType !== FILL_IN_KIND) return 1
  return splitBlanks(question.questionAnswer ?? '').length
}

/** Practice run and retraining: a stored single answer, or a stored or working multiple answer. */
export function isOptionSelected(question: Question, tag: string, stored: AnswerRecord | undefined, tempAnswer: AnswerRecord): boolean {
  if (isSingleOption(question.questionType)) return stored?.userAnswer === tag
  if (isMultiSelect(question.questionType)) {
    return !!stored?.userAnswer.includes(tag) || (tempAnswer.questionId === question.id && tempAnswer.userAnswer.includes(tag))
  }
  return false
}

/**
 * Exam run: a multiple-choice question's working answer starts as its stored answer, so the
 * working answer decides once the user has touched the question, the stored one before that.
 */
export function isExamOptionSelected(question: Question, tag: string, stored: AnswerRecord | undefined, tempAnswer: AnswerRecord): boolean {
  if (isSingleOption(question.questionType)) return stored?.userAnswer === tag
  if (isMultiSelect(question.questionType)) {
    if (tempAnswer.questionId === question.id) return tempAnswer.userAnswer.includes(tag)
    return !!stored?.userAnswer.includes(tag)
  }
  return false
}

/** The colour follows the whole answer: every chosen option of a wrong answer is red. */
export function getOptionStyle(question: Question, tag: string, stored: AnswerRecord | undefined, tempAnswer: AnswerRecord): string {
  if (!isOptionSelected(question, tag, stored, tempAnswer)) return 'one_option'
  if (!stored) return 'selected_option one_option'
  return isAnswerRight(question, stored) ? 'right_option one_option' : 'wrong_option one_option'
}

export function getExamOptionStyle(question: Question, tag: string, stored: AnswerRecord | undefined, tempAnswer: AnswerRecord): string {
  return isExamOptionSelected(question, tag, stored, tempAnswer) ? 'selected_option one_option' : 'one_option'
}

/** Practice card cell: plain, green when right, red when wrong, amber while a short answer waits for its judgement. */
export function getAnswerTagStyle(question: Pick<Question, 'questionType' | 'questionAnswer'>, stored: AnswerRecord | undefined): string {
  if (!stored) return 'one_card'
  const share = answerShareOf(question, stored)
  if (share === null) return 'one_card pending_card'
  return share === 1 ? 'one_card success_card' : 'one_card danger_card'
}

/** Exam card cell: plain, or blue once answered. */
export function getAnswerTagType(stored: AnswerRecord | undefined): string {
  return stored ? 'one_card answerd_card' : 'one_card'
}

export function hasInErrors(errors: readonly MarkRecord[], questionId: string): boolean {
  return errors.some((e) => e.questionId === questionId)
}

export function hasInCollects(collects: readonly MarkRecord[], questionId: string): boolean {
  return collects.some((c) => c.questionId === questionId)
}

/** A resumed run opens on the question answered last; 0 without answers or when it is not found. */
export function resumeIndex(questions: readonly Pick<Question, 'id'>[], answers: readonly AnswerRecord[]): number {
  const last = answers.at(-1)
  if (!last) return 0
  const at = questions.findIndex((q) => q.id === last.questionId)
  return at >= 0 ? at : 0
}

/** Adds the answer, or replaces the stored one of the same question (at most one per question). */
export function putAnswer(answers: AnswerRecord[], answer: AnswerRecord): AnswerRecord[] {
  const stored = findAnswer(answers, answer.questionId)
  if (stored) stored.userAnswer = answer.userAnswer
  else answers.push({ questionId: answer.questionId, userAnswer: answer.userAnswer })
  return answers
}

/** The answers as a save sends them: each with its question's number in the run, by which a refusal names it. */
export function withQuestionNumbers<A extends { questionId: string }>(answers: readonly A[], questions: readonly Pick<Question, 'id'>[]): (A & { questionNo?: number })[] {
  const numbers = new Map(questions.map((q, i) => [q.id, i + 1]))
  return answers.map((a) => {
    const questionNo = numbers.get(a.questionId)
    // "not judged yet" is the server's to write: an answer is sent with a judgement or without one
    const sent = { ...a } as A & { unjudged?: true }
    delete sent.unjudged
    return questionNo ? { ...sent, questionNo } : sent
  })
}
