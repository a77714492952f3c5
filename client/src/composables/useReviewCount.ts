import { ref } from 'vue'
import { replyData } from '@/net/request'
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
    const data = replyData(await getReviewCount(), false)
    if (!data) return
    due.value = data.due
    leftOut.value = data.leftOut
  }

  return { due, leftOut, refresh }
}
