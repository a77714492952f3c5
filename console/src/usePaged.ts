import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'

/** A table's paging: the page shown, its size, the total the server last reported, and a loading flag. */
export function usePaged<T>(load: (pagenum: number, pagesize: number) => Promise<{ rows: T[], total: number }>, pagesize = 10) {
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
      ElMessage.error((error as Error).message)
    } finally {
      loading.value = false
    }
  }
  return { rows, paging, loading, reload }
}
