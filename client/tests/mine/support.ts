// Builders and probes shared by the account screen tests.
import type { ClientUser } from '@zelvaro/contract'
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '../helpers'

export function user(over: Partial<ClientUser> = {}): ClientUser {
  return {
    id: '7000000000000000001', mobile: '13800000001', username: '小明', headImg: '/train_api/uploads/head/a.jpg',
    sex: true, birth: '1990-05-01', email: 'xm@example.com', educationId: '2', educationName: '本科',
    tradeId: '3', tradeName: '教育', createTime: '2024-01-01 10:00:00', ...over,
  }
}

/** A fake-server handler that fails as an unreachable server does. */
export const transportFailure = () => { throw new TypeError('Failed to fetch') }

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
