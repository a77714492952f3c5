// Rules of the review and the error retraining of a saved record.
import type { AnswerRecord, Question } from '@zelvaro/contract'
import { findAnswer, isAnswerRight } from './question'
import { isRight, shareOf, type AnsweredQuestion } from './statistics'

/**
 * Review option style: only the user's own tags are coloured, green when the whole answer is
 * right, red otherwise; tags of the right answer that were not chosen stay plain.
 */
export function getReviewOptionStyle(question: Pick<AnsweredQuestion, 'questionType' | 'userAnswer' | 'questionAnswer'>, tag: string): string {
  if (!tag || !question.userAnswer.includes(tag)) return 'one_option'
  return isRight(question) && question.questionAnswer.includes(tag)
    ? 'right_option one_option'
    : 'wrong_option one_option'
}

/** The questions answered wrongly in the recorded run, in their order; a short answer not judged yet is not wrong. */
export function wrongQuestions<Q extends AnsweredQuestion>(questions: Q[]): Q[] {
  return questions.filter((q) => shareOf(q) !== null && !isRight(q))
}

/** Retraining: the questions still unanswered or answered wrongly (first answer), in their order. */
export function stillWrongQuestions<Q extends Question>(questions: Q[], answers: readonly AnswerRecord[]): Q[] {
  return questions.filter((q) => !isAnswerRight(q, findAnswer(answers, q.id)))
}

/** The four storage keys of one record's retraining; they do not name the user. */
export function retrainKeys(trainId: string) {
  const prefix = `retrain_${trainId}`
  return {
    keyBankStr: `${prefix}_bank`,
    keyRecordStr: `${prefix}_record`,
    keyQuestionStr: `${prefix}_questions`,
    keyAnswerStr: `${prefix}_answers`,
  }
}
