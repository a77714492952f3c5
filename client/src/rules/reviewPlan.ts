// When the wrong questions of a record come up again in the review schedule.
import { addDays } from '@zelvaro/contract/time'
import { isRight, shareOf, type AnsweredQuestion } from '@/rules/statistics'

/** Questions answered, and answered wrong: the ones the schedule holds (neither one left open nor a short answer not judged yet). */
export function wrongAnswered<Q extends AnsweredQuestion>(questions: readonly Q[]): Q[] {
  return questions.filter((q) => q.userAnswer !== '' && shareOf(q) !== null && !isRight(q))
}

/** "今天" for a review due today or before, "明天", or the date; "已移出复习计划" when out of the schedule. */
export function nextReviewText(due: string | undefined, today: string): string {
  if (!due) return '已移出复习计划'
  const day = due.slice(0, 10)
  if (day <= today) return '今天'
  const tomorrowText = addDays(today, 1).slice(0, 10)
  return day === tomorrowText ? '明天' : day
}
