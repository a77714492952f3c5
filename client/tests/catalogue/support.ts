// Builders and screen probes shared by the catalogue screen tests.
import type { Bank, BoughtBank, CollectedBank } from '@zelvaro/contract'
import type { VueWrapper } from '@vue/test-utils'
import { formatDateTime } from '@/util/tool'
import { state } from '@/platform/router'
import { settle } from '../helpers'

export function bank(id: string, over: Partial<Bank> = {}): Bank {
  return {
    id, bankName: `题库${id}`, bankCover: '', bankAuthor: '张老师', bankDesc: `简介${id}`,
    bankPrice: 5, hasPublished: true, createTime: '2024-03-01 09:00:00', ...over,
  }
}

export function bought(id: string, bankId: string, expiredTime: string): BoughtBank {
  return { id, bankId, bankName: `题库${bankId}`, bankCover: '', buyTime: '2024-01-01 10:00:00', expiredTime }
}

export function collected(id: string, bankId: string): CollectedBank {
  return { id, bankId, bankName: `题库${bankId}`, bankCover: '', bankAuthor: '张老师', createTime: '2024-03-01 09:00:00' }
}

/** A date-time text `days` days from now. */
export const daysFromNow = (days: number) => formatDateTime(new Date(Date.now() + days * 86400000))

/** Paths of the pushed screens, bottom first. */
export const pushed = () => state.stack.map((e) => `${e.route.path}${Object.keys(e.query).length ? `?${new URLSearchParams(e.query)}` : ''}`)

/** The popup dialog of that title, when it is open. */
export function openDialog(title: string): HTMLElement | null {
  const box = document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${title}"]`)
  if (!box) return null
  const popup = box.closest<HTMLElement>('.van-popup')
  return popup && popup.style.display !== 'none' ? box : null
}

export async function clickText(wrapper: VueWrapper, text: string, selector = 'span, div, button, a') {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`nothing shows "${text}"`)
  el.click()
  await settle()
  return wrapper
}

export async function clickDialogButton(title: string, which: 'confirm' | 'cancel') {
  const box = openDialog(title)
  if (!box) throw new Error(`dialog "${title}" is not open`)
  box.querySelector<HTMLButtonElement>(`.popup-dialog__btn--${which}`)!.click()
  await settle()
}

export async function confirmModal() {
  document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
  await settle()
}

/** The message of the "提示" modal on screen, or "". */
export function modalText(): string {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .map((d) => d.querySelector('.van-dialog__message')?.textContent ?? '').join('|')
}

/** The text of the toast on screen, or "". */
export function toastText(): string {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '').join('|')
}
