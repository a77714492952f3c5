// Spaced review: the due count and questions, saving a review run, removing a question, next reviews.
import type { ReviewAnswer } from '@zelvaro/contract'
import { call } from '@/net/request'

export const getReviewCount = () => call('GET api/review/count')
export const getDueReview = () => call('GET api/review/due')
export const postReview = (startTime: string, answers: ReviewAnswer[]) => call('POST api/review/save', { body: { startTime, answers } })
export const removeFromReview = (questionId: string) => call('DELETE api/review/remove/{questionId}', { params: { questionId } })
export const getNextDues = (questionIds: string[]) => call('POST api/review/next_dues', { body: { questionIds } })
