import { ref } from 'vue'
import { logFailure } from '@/platform'

/**
 * One operation of a control at a time: a tap while it runs does nothing, and `busy` shows it
 * (a loading button). A failure ends the operation; it is logged unless it is a request that got
 * no reply, which the API client has shown already.
 */
export function useBusy() {
  const busy = ref(false)

  async function run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await operation()
    } catch (e) {
      logFailure(e)
      return undefined
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
