import type { Router } from 'vue-router'
import type { BankSummary } from '@zelvaro/contract'
import { call } from './api'
import { showError } from './actions'

/** The author's bank; when it cannot be had, the failure is shown and the console goes back to the list. */
export async function loadBankOrLeave(id: string, router: Router): Promise<BankSummary | null> {
  try {
    return await call('GET api/console/banks/{id}', { params: { id } })
  } catch (error) {
    showError(error)
    await router.replace('/banks')
    return null
  }
}
