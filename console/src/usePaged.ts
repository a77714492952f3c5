import { onMounted, reactive, ref } from 'vue'
import { showError } from './actions'

/**
 * A table's paging: the page shown, its size, the total the server last reported, and a loading flag.
 * The first page loads when the page mounts unless `loadOnMount` is false (the caller loads it with more).
 */
export function usePaged<T>(
  load: (pagenum: number, pagesize: number) => Promise<{ rows: T[], total: number }>,
  { pagesize = 10, loadOnMount = true }: { pagesize?: number, loadOnMount?: boolean } = {},
) {
  const rows = ref<T[]>([]) as { value: T[] }
  const paging = reactive({ pagenum: 1, pagesize, total: 0 })
  const loading = ref(false)
  async function reload(pagenum = paging.pagenum) {
    loading.value = true
    try {
      const page = await load(pagenum, paging.pagesize)
      // a page emptied by a removal falls back to the last one there is
      const last = Math.max(1, Math.ceil(page.total / paging.pagesize))
      if (page.rows.length === 0 && pagenum > last) return reload(last)
      rows.value = page.rows
      paging.total = page.total
      paging.pagenum = pagenum
    } catch (error) {
      showError(error)
    } finally {
      loading.value = false
    }
  }
  if (loadOnMount) onMounted(() => reload(1))
  return { rows, paging, loading, reload }
}
