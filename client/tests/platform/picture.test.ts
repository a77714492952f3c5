/*
 * Checks the source rectangle for drawing a picture: whole, or the centred square, whose offset is
 * half the surplus rounded down, so (751 - 300) / 2 gives 225.
 */
import { describe, expect, it } from 'vitest'
import { sourceRect } from '@/platform/device'

describe('the part of a picture that is drawn', () => {
  it.each([
    [750, 300, false, { sx: 0, sy: 0, sw: 750, sh: 300 }],
    [750, 300, true, { sx: 225, sy: 0, sw: 300, sh: 300 }],
    [300, 751, true, { sx: 0, sy: 225, sw: 300, sh: 300 }],
    [500, 500, true, { sx: 0, sy: 0, sw: 500, sh: 500 }],
  ])('should take of %i × %i (square: %s) the rect %j', (width, height, square, rect) => {
    expect(sourceRect(width, height, square)).toEqual(rect)
  })
})
