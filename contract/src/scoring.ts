// How answers are judged and runs scored; the same rules wherever a run, a record or a review is scored.

export const FILL_IN_KIND = '填空题'

const FULL_WIDTH_FIRST = 0xff01
const FULL_WIDTH_LAST = 0xff5e
const FULL_WIDTH_OFFSET = 0xfee0
const IDEOGRAPHIC_SPACE = 0x3000

/**
 * The form in which fill-in answers are compared: full-width letters, digits and signs as their
 * half-width forms, Latin capitals as small letters, blanks trimmed and runs of blanks as one.
 */
export function normalizeFillIn(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code >= FULL_WIDTH_FIRST && code <= FULL_WIDTH_LAST) out += String.fromCodePoint(code - FULL_WIDTH_OFFSET)
    else if (code === IDEOGRAPHIC_SPACE) out += ' '
    else out += ch
  }
  return out.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/\s+/g, ' ').trim()
}

export const SHORT_ANSWER_KIND = '简答题'

/** A fill-in's blanks are stored joined by this sign, its answer and the learner's alike ("北京/北京市；长江"). */
export const BLANK_SEPARATOR = '；'
/** Within a blank of the question's answer, the accepted answers are joined by this sign. */
export const ALTERNATIVE_SEPARATOR = '/'

/** How the learner judged his own short answer against the reference. */
export const SELF_JUDGEMENTS = ['right', 'partial', 'wrong'] as const
export type SelfJudgement = typeof SELF_JUDGEMENTS[number]

/** The share of a question's score a self-judgement earns: 部分正确 counts as half. */
export const SELF_JUDGED_SHARE: Readonly<Record<SelfJudgement, number>> = { right: 1, partial: 0.5, wrong: 0 }

/** The blanks of a fill-in answer, as stored. */
export function splitBlanks(answer: string): string[] {
  return answer.split(BLANK_SEPARATOR)
}

/** The stored form of the blanks typed one by one. */
export function joinBlanks(blanks: readonly string[]): string {
  return blanks.join(BLANK_SEPARATOR)
}

/**
 * Each blank of a fill-in, right or wrong: a typed blank is right when, normalised, it equals the
 * blank's whole answer or one of its alternatives; a blank left out is wrong. An answer equal to the
 * whole answer (the one-blank rule of old) has every blank right, so that no answer right before turns wrong.
 */
export function blankResults(questionAnswer: string, userAnswer: string): boolean[] {
  const expected = splitBlanks(questionAnswer)
  if (normalizeFillIn(userAnswer) === normalizeFillIn(questionAnswer)) return expected.map(() => true)
  const typed = splitBlanks(userAnswer)
  return expected.map((blank, i) => {
    const given = normalizeFillIn(typed[i] ?? '')
    if (given === '') return false
    return given === normalizeFillIn(blank) || blank.split(ALTERNATIVE_SEPARATOR).some((alt) => normalizeFillIn(alt) === given)
  })
}

/**
 * Right when the stored answer equals the question's answer; fill-in answers are judged blank by
 * blank (right only with every blank right), every other kind exactly (choice answers are stored with
 * their tags sorted). A short answer the learner judged himself is right when he said so.
 */
export function isAnswerCorrect(questionType: string | undefined, questionAnswer: string, userAnswer: string, selfJudged?: SelfJudgement): boolean {
  return answerShare(questionType, questionAnswer, userAnswer, selfJudged) === 1
}

/**
 * The share of its score an answer earns, from 0 to 1, or null while it is not judged:
 * - a fill-in earns the share of its blanks right (one blank: all or nothing, as ever);
 * - a short answer the learner judged earns 1, ½ (部分正确) or 0; one not judged yet (`selfJudged`
 *   absent) is judged as before, exactly against the reference, when `pending` is false (old records
 *   keep their judgement), and counts as neither right nor wrong (null) when it is true (a new run);
 * - every other kind earns 1 when right, else 0.
 */
export function answerShare(
  questionType: string | undefined, questionAnswer: string, userAnswer: string, selfJudged?: SelfJudgement, pending = false,
): number | null {
  if (questionType === SHORT_ANSWER_KIND) {
    if (selfJudged) return SELF_JUDGED_SHARE[selfJudged]
    if (pending) return null
  }
  if (questionType === FILL_IN_KIND) {
    const blanks = blankResults(questionAnswer, userAnswer)
    return blanks.filter(Boolean).length / blanks.length
  }
  return userAnswer === questionAnswer ? 1 : 0
}

/** One kind of a run's setting, as far as scoring reads it; stored settings may hold numbers as text. */
export interface ScoredKind {
  setNum: number | string
  singleScore: number | string
  enable: boolean
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The kinds a run draws its questions from: switched on and asked for at least once. */
export function selectedKinds<K extends ScoredKind>(typeInfos: readonly K[] | null | undefined): K[] {
  return (typeInfos ?? []).filter((t) => t.enable === true && num(t.setNum) > 0)
}

/** How many questions the setting asks for. */
export function selectedCount(typeInfos: readonly ScoredKind[] | null | undefined): number {
  return selectedKinds(typeInfos).reduce((sum, t) => sum + Math.trunc(num(t.setNum)), 0)
}

/** The run's total score: `setNum` × `singleScore` over the enabled kinds; an unreadable value counts as 0. */
export function totalScore(typeInfos: readonly ScoredKind[] | null | undefined): number {
  return selectedKinds(typeInfos).reduce((sum, t) => sum + num(t.setNum) * num(t.singleScore), 0)
}
