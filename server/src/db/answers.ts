// Stored answer lists are checked against the contract when a run is saved; reading them back only
// guards against a row that was written otherwise (by hand, by an older version): what does not look
// like an answer is left out.

import type { SelfJudgement } from '@zelvaro/contract'

/** A question as judging reads it: a few short columns, not its texts. */
export interface AnsweredQuestion { id: string, question_type: string, question_answer: string }

/** An answer of a saved run as the save judged it. */
export interface JudgedAnswer {
  questionId: string
  /** earned the whole score; a partly right answer counts as wrong for the schedule and the error set */
  correct: boolean
  selfJudged?: SelfJudgement
}

export interface StoredAnswer {
  questionId: string
  userAnswer: string
  /** only the beginning of a longer answer was kept */
  cut?: true
  /** a short answer as the learner judged it */
  selfJudged?: 'right' | 'partial' | 'wrong'
  /** a short answer saved before the learner judged it */
  unjudged?: true
}

const JUDGEMENTS: readonly unknown[] = ['right', 'partial', 'wrong']

export function isStoredAnswer(a: unknown): a is StoredAnswer {
  return typeof a === 'object' && a !== null && typeof (a as { questionId?: unknown }).questionId === 'string'
    && typeof (a as { userAnswer?: unknown }).userAnswer === 'string'
}

export function readStoredAnswers(text: string): StoredAnswer[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const answers: StoredAnswer[] = []
  for (const a of parsed) {
    if (!isStoredAnswer(a)) continue
    const answer: StoredAnswer = { questionId: a.questionId, userAnswer: a.userAnswer }
    if (a.cut === true) answer.cut = true
    if (JUDGEMENTS.includes(a.selfJudged)) answer.selfJudged = a.selfJudged
    else if (a.unjudged === true) answer.unjudged = true
    answers.push(answer)
  }
  return answers
}

/** How many answers a stored list holds, as `readStoredAnswers` reads it. */
export function storedAnswerCount(text: string): number {
  return readStoredAnswers(text).length
}
