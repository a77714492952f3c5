import { ref } from 'vue'
import { ApiError } from '@zelvaro/contract/api-error'
import { hasUserLogin } from '@/stores/login'
import { getReviewCount } from '@/api/review'

/** The number of questions due for review today; read again each time a screen shows. */
export function useReviewCount() {
  const due = ref(0)
  const leftOut = ref(0)

  async function refresh() {
    if (!hasUserLogin()) {
      due.value = 0
      leftOut.value = 0
      return
    }
    let data
    try {
      data = await getReviewCount()
    } catch (e) {
      // the count is a hint: a refusal leaves the last one, without a dialog
      if (e instanceof ApiError) return
      throw e
    }
    due.value = data.due
    leftOut.value = data.leftOut
  }

  return { due, leftOut, refresh }
}
