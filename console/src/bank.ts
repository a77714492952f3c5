import { ref } from 'vue'
import type { Router } from 'vue-router'
import type { BankSummary } from '@zelvaro/contract'
import { call } from './api'
import { showError } from './actions'

/** Whether the bank the console shows is an official one: the side menu then marks 官方题库, not 我的题库. */
export const shownBankOfficial = ref(false)

/** The author's bank; when it cannot be had, the failure is shown and the console goes back to the list. */
export async function loadBankOrLeave(id: string, router: Router): Promise<BankSummary | null> {
  try {
    const bank = await call('GET api/console/banks/{id}', { params: { id } })
    shownBankOfficial.value = bank.official
    return bank
  } catch (error) {
    showError(error)
    await router.replace('/banks')
    return null
  }
}
