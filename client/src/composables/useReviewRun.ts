import { getDueReview, postReview } from '@/api/review'
import { useCrossBankRun } from '@/composables/useCrossBankRun'

/** A run over the questions due for review today, across banks; the questions are asked for again on every open. */
export function useReviewRun() {
  return useCrossBankRun({
    prefix: 'review',
    name: '复习',
    load: getDueReview,
    save: (startTime, answers) => postReview(startTime, answers),
    emptyText: (leftOut) => (leftOut > 0 ? '今天没有需要复习的题目（已过使用期的题库不在其中）' : '今天没有需要复习的题目'),
  })
}
