// What screen readers are told on the question screens.

/** The words of a verdict. */
export function verdictText(right: boolean, answer: string): string {
  return right ? '回答正确' : `回答错误，正确答案 ${answer}`
}

/** Minutes left below which the exam says how much time is left, once per step. */
export const TIME_STEPS = [5, 1] as const

/** The smallest step the time left has reached (0 for none, or once the time is up). */
export function timeStep(minutesLeft: number): number {
  if (!(minutesLeft > 0)) return 0
  let step = 0
  for (const s of TIME_STEPS) if (minutesLeft <= s) step = s
  return step
}

export function timeLeftText(minutesLeft: number): string {
  return `考试剩余${minutesLeft}分钟`
}
