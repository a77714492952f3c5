// Builders and screen probes shared by the catalogue screen tests.
import type { Bank, BoughtBank, CollectedBank } from '@zelvaro/contract'
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '../helpers'

/**
 * Defaults to a bank on sale at 5 yuan without a cover; fields in over win.
 */
export function bank(id: string, over: Partial<Bank> = {}): Bank {
  return {
    id, bankName: `题库${id}`, bankCover: '', bankAuthor: '张老师', bankDesc: `简介${id}`,
    bankPrice: 5, hasPublished: true, createTime: '2024-03-01 09:00:00', ...over,
  }
}

/**
 * id names the purchase record, while the bank's name follows bankId.
 */
export function bought(id: string, bankId: string, expiredTime: string): BoughtBank {
  return { id, bankId, bankName: `题库${bankId}`, bankCover: '', buyTime: '2024-01-01 10:00:00', expiredTime }
}

export function collected(id: string, bankId: string): CollectedBank {
  return { id, bankId, bankName: `题库${bankId}`, bankCover: '', bankAuthor: '张老师', createTime: '2024-03-01 09:00:00' }
}

/**
 * Searches the whole document, not the wrapper, and clicks the first element whose trimmed text
 * equals the given text exactly. Pass a narrower selector when an enclosing element has the same
 * text.
 */
export async function clickText(wrapper: VueWrapper, text: string, selector = 'span, div, button, a') {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`nothing shows "${text}"`)
  el.click()
  await settle()
  return wrapper
}
