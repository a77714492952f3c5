/*
 * Checks how a due time is worded relative to a given day, and which answered questions count as
 * wrong.
 */
import { describe, expect, it } from 'vitest'
import { nextReviewText, wrongAnswered } from '@/rules/reviewPlan'

describe('the review plan of a record', () => {
  // Calendar days decide, not hours: 23:00 on the 10th is still today, while midnight an hour
  // later is tomorrow. An overdue review also reads as today.
  it.each([
    [undefined, '已移出复习计划'],
    ['2026-03-09 08:00:00', '今天'],
    ['2026-03-10 23:00:00', '今天'],
    ['2026-03-11 00:00:00', '明天'],
    ['2026-03-12 10:00:00', '2026-03-12'],
  ])('should name a review due %s as %s', (due, text) => {
    expect(nextReviewText(due, '2026-03-10')).toBe(text)
  })

  it('should name the next day across a month end', () => {
    expect(nextReviewText('2026-03-01 09:00:00', '2026-02-28')).toBe('明天')
  })

  it('should list the wrong answers only, not the questions left open', () => {
    const q = (id: string, userAnswer: string) => ({
      id, questionType: '单选题', questionInfo: id, options: [], questionImgs: [], questionAnswer: 'A', questionAnalyse: '', userAnswer,
    })
    expect(wrongAnswered([q('1', 'A'), q('2', 'B'), q('3', '')]).map((x) => x.id)).toEqual(['2'])
  })
})
