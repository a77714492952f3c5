// The question kinds. Plain constants without schema code, so the phone client can import them at run time.

/** Every kind, in the order every list of kinds follows. */
export const QUESTION_KINDS = ['单选题', '多选题', '不定项', '判断题', '填空题', '简答题'] as const

export type QuestionKind = typeof QUESTION_KINDS[number]

/** Answered by one tap that stores the option's tag. */
export const SINGLE_KINDS: readonly string[] = ['单选题', '判断题']

/** Answered by toggling options and then submitting. */
export const MULTI_KINDS: readonly string[] = ['多选题', '不定项']

/** Single scores given to a kind when a bank gets its first question of that kind. */
export const DEFAULT_SINGLE_SCORES: Readonly<Record<string, number>> = { 单选题: 2, 多选题: 4, 不定项: 4, 判断题: 1, 填空题: 3, 简答题: 10 }
