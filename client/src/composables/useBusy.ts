import { ref } from 'vue'
import { reportFailure } from '@/platform'

/**
 * One operation of a control at a time: a tap while it runs does nothing, and `busy` shows it
 * (a loading button). A failure ends the operation and is reported: a refusal shows the server's
 * message, a request that got no reply has had its toast.
 */
export function useBusy() {
  const busy = ref(false)

  async function run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await operation()
    } catch (e) {
      reportFailure(e)
      return undefined
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
