import { formatDate } from '@zelvaro/contract/time'
import { systemTimeZone } from './dateTime'

/** Age in whole years from a birth date text ("YYYY-MM-DD…"), or a text saying why there is none. */
export function getAge(birth: string | null | undefined, now: Date = new Date()): number | string {
  if (birth === null || birth === undefined) return '未知'
  const [year, month, day] = String(birth).substring(0, 10).split('-').map((p) => Number(p))
  const built = new Date(2000, 0, 1)
  built.setFullYear(year, month - 1, day)
  // A date that does not exist (30 February, an empty text) rolls over or is NaN.
  if (built.getFullYear() !== year || built.getMonth() + 1 !== month || built.getDate() !== day) return '日期格式错误！'
  // today as the rest of the system counts it, in the server's zone
  const [y, m, d] = formatDate(now, systemTimeZone()).split('-').map(Number)
  if (y === year) return 0
  const years = y - year
  if (years <= 0) return '出生日期晚于今天，数据有误'
  if (m === month) return d < day ? years - 1 : years
  return m < month ? years - 1 : years
}
