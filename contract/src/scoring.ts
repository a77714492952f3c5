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

/**
 * Right when the stored answer equals the question's answer; fill-in answers are compared in their
 * normalised form, every other kind exactly (choice answers are stored with their tags sorted).
 */
export function isAnswerCorrect(questionType: string | undefined, questionAnswer: string, userAnswer: string): boolean {
  if (questionType === FILL_IN_KIND) return normalizeFillIn(userAnswer) === normalizeFillIn(questionAnswer)
  return userAnswer === questionAnswer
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
