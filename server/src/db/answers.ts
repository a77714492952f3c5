// Stored answer lists are checked against the contract when a run is saved; reading them back only
// guards against a row that was written otherwise (by hand, by an older version): what does not look
// like an answer is left out.

export interface StoredAnswer {
  questionId: string
  userAnswer: string
  /** only the beginning of a longer answer was kept */
  cut?: true
}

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
    answers.push(a.cut === true ? { questionId: a.questionId, userAnswer: a.userAnswer, cut: true } : { questionId: a.questionId, userAnswer: a.userAnswer })
  }
  return answers
}

/** How many answers a stored list holds, as `readStoredAnswers` reads it. */
export function storedAnswerCount(text: string): number {
  return readStoredAnswers(text).length
}
