/*
 * Pins how a monthly price times a number of months, and an amount in fen, become yuan text: no
 * trailing zeros, no float residue (0.1 × 3 reads 0.3), and 0 for a missing or NaN price.
 */
import { describe, expect, it } from 'vitest'
import { feeText, formatFen } from '@/rules/fee'

describe('the fee shown before a purchase', () => {
  it.each([
    [5, 3, '15'],
    [5, 12, '60'],
    [2.5, 3, '7.5'],
    [0.1, 3, '0.3'],
    [0.07, 3, '0.21'],
    [19.99, 12, '239.88'],
    [1.15, 1, '1.15'],
    [0, 6, '0'],
    [undefined, 3, '0'],
    ['3.3', 3, '9.9'],
    [Number.NaN, 2, '0'],
  ])('price %s for %s months reads %s', (price, months, text) => {
    expect(feeText(price, months)).toBe(text)
  })

  it.each([
    [0, '0'], [5, '0.05'], [50, '0.5'], [101, '1.01'], [110, '1.1'], [-250, '-2.5'],
  ])('should print %s fen as %s yuan', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })
})
