/*
 * Checks the age rule against a fixed day handed in as its second argument, so the results do not
 * change with the real date. A table pairs each birth date with its expected age or message.
 */
import { describe, expect, it } from 'vitest'
import { getAge } from '@/rules/age'
import { parseDateTime } from '@/rules/dateTime'

// "today" is 15 June 2025 in the system's zone
const today = new Date(parseDateTime('2025-06-15 10:00:00'))

describe('the age rule', () => {
  // 2025 - 1990 gives 35, less one while the birthday is still ahead: 16 June gives 34.
  it.each([
    ['absent', undefined, '未知'],
    ['null', null, '未知'],
    ['30 February', '1990-02-30', '日期格式错误！'],
    ['an empty text', '', '日期格式错误！'],
    ['a month 13', '1990-13-01', '日期格式错误！'],
    ['later this year', '2025-12-01', 0],
    ['earlier this year', '2025-01-01', 0],
    ['a later year', '2026-01-01', '出生日期晚于今天，数据有误'],
    ['the birthday itself', '1990-06-15', 35],
    ['the day before the birthday', '1990-06-16', 34],
    ['a later month', '1990-07-01', 34],
    ['an earlier month', '1990-05-31', 35],
    ['a date-time text', '1990-06-15 08:30:00', 35],
    ['29 February of a leap year', '2000-02-29', 25],
  ])('should handle a birth date %s', (_, birth, expected) => {
    expect(getAge(birth as string | null | undefined, today)).toBe(expected)
  })
})
