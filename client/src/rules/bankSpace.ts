import type { BankSpacePrice } from '@zelvaro/contract'
import { formatFen, toFen } from './fee'

/** The price until the server's arrives: 5 yuan buy one bank of 500 questions for 1 month. */
export const DEFAULT_BANK_SPACE_PRICE: BankSpacePrice = { money: 5, questionNum: 500, month: 1 }

/**
 * The fee of bank space: money × banks × (questions ÷ questionNum) × (months ÷ month), worked out in fen
 * and shown with at most two decimals; the server prices the purchase itself.
 */
export function bankSpaceFee(price: BankSpacePrice, bankNum: number, questions: number, months: number): string {
  const per = Number(price.questionNum) * Number(price.month)
  if (!(per > 0)) return '0'
  return formatFen((toFen(price.money) * bankNum * questions * months) / per)
}

/** The bank-space price of a reply, kept only when it is a usable one. */
export function toBankSpacePrice(price: unknown): BankSpacePrice | null {
  if (!price || typeof price !== 'object') return null
  const { money, questionNum, month } = price as Record<string, unknown>
  const values = [Number(money), Number(questionNum), Number(month)]
  if (!values.every(Number.isFinite) || values[1] <= 0 || values[2] <= 0 || values[0] < 0) return null
  return { money: values[0], questionNum: values[1], month: values[2] }
}
