import { onMounted, reactive, ref, type Ref } from 'vue'
import { showError } from './actions'

/**
 * A table's paging: the page shown, its size, the total the server last reported, a loading flag, and
 * why the last load failed ('' when it did not). A failed load empties the table, so that rows of another
 * filter or page are never shown under the one picked.
 * `filter` reads what the rows are filtered by: a load under another filter empties the table at once, so
 * that while it runs the rows of the filter left are not shown under the one picked.
 * The first page loads when the page mounts unless `loadOnMount` is false (the caller loads it with more).
 */
export function usePaged<T>(
  load: (pagenum: number, pagesize: number) => Promise<{ rows: T[], total: number }>,
  { pagesize = 10, loadOnMount = true, filter }: { pagesize?: number, loadOnMount?: boolean, filter?: () => unknown } = {},
) {
  const rows = ref<T[]>([]) as Ref<T[]>
  const paging = reactive({ pagenum: 1, pagesize, total: 0 })
  const loading = ref(false)
  const failure = ref('')
  // only the newest load may fill the table: a quick second click must not be overwritten by the first reply
  let latest = 0
  let shownFilter: string | undefined
  async function reload(pagenum = paging.pagenum): Promise<void> {
    const mine = ++latest
    loading.value = true
    const wanted = JSON.stringify(filter?.() ?? null)
    if (wanted !== shownFilter) {
      rows.value = []
      paging.total = 0
      shownFilter = wanted
    }
    try {
      const page = await load(pagenum, paging.pagesize)
      if (mine !== latest) return
      // a page emptied by a removal falls back to the last one there is
      const last = Math.max(1, Math.ceil(page.total / paging.pagesize))
      if (page.rows.length === 0 && pagenum > last) return reload(last)
      rows.value = page.rows
      paging.total = page.total
      paging.pagenum = pagenum
      failure.value = ''
    } catch (error) {
      if (mine !== latest) return
      rows.value = []
      paging.pagenum = pagenum
      failure.value = (error as Error).message
      showError(error)
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  if (loadOnMount) onMounted(() => reload(1))
  return { rows, paging, loading, failure, reload }
}

/** What `usePaged` gives a page, as the list page component takes it. */
export type Paged<T> = ReturnType<typeof usePaged<T>>
