import { onMounted, ref, type Ref } from 'vue'
import { showError } from './actions'

/** One reply a page shows, loaded when it mounts: the value, whether it is on its way, and why it failed. */
export function useLoaded<T>(load: () => Promise<T>): { value: Ref<T | null>, loading: Ref<boolean>, failure: Ref<string> } {
  const value = ref(null) as Ref<T | null>
  const loading = ref(true)
  const failure = ref('')
  onMounted(async () => {
    try {
      value.value = await load()
    } catch (error) {
      failure.value = (error as Error).message
      showError(error)
    } finally {
      loading.value = false
    }
  })
  return { value, loading, failure }
}
