// Builders and probes shared by the account screen tests.
import type { ClientUser } from '@zelvaro/contract'
import type { VueWrapper } from '@vue/test-utils'
import { state } from '@/platform/router'
import { settle } from '../helpers'

export { clickText, confirmModal, modalText, openDialog, clickDialogButton, toastText, pushed } from '../catalogue/support'

export function user(over: Partial<ClientUser> = {}): ClientUser {
  return {
    id: '7000000000000000001', mobile: '13800000001', username: '小明', headImg: '/train_api/uploads/head/a.jpg',
    sex: true, birth: '1990-05-01', email: 'xm@example.com', educationId: '2', educationName: '本科',
    tradeId: '3', tradeName: '教育', createTime: '2024-01-01 10:00:00', ...over,
  }
}

/** The path of the screen on top: the last pushed one, or the current tab. */
export const topPath = () => state.stack.at(-1)?.route.path ?? state.currentTab

export async function cancelModal() {
  document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click()
  await settle()
}

export async function setField(wrapper: VueWrapper, placeholder: string, value: string) {
  await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

/** True while the form's submit button is busy (spinner, disabled). */
export function submitBusy(wrapper: VueWrapper): boolean {
  const b = wrapper.find('button[type="submit"]')
  if (!b.exists()) throw new Error('no submit button')
  return b.attributes('disabled') !== undefined && b.find('.van-loading').exists()
}

export async function submit(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit')
  await settle()
}
