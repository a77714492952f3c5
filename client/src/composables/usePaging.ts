import { computed, reactive, ref, type Ref } from 'vue'
import { ApiError } from '@zelvaro/contract/api-error'
import { TransportError, reportFailure, stopPullDownRefresh } from '@/platform'
import { onReconnect } from '@/composables/useOnline'
import type { PageInfo } from '@/api/paging'

export type { PageInfo }

/** One page as the server gave it. */
export type PageLoader<Row> = (pageInfo: PageInfo) => Promise<{ rows: Row[], total: number }>

/**
 * The paging rule of every list: load page `pagenum` replacing the rows, load more by appending,
 * pull down to start again from page 1. A refused page is shown here and gives false, as does one
 * that did not arrive.
 */
export function usePaging<Row>(loader: PageLoader<Row>, pagesize = 10) {
  const rows = ref([]) as Ref<Row[]>
  const pageInfo = reactive<PageInfo>({ pagenum: 1, pagesize, total: 0 })
  /** True until the first reply of the list arrives. */
  const doLoading = ref(true)
  /** The list has no rows because the network failed (the request has said so in a toast). */
  const offline = ref(false)
  /** The rows are the ones shown before: the last load met a network failure. */
  const stale = ref(false)

  const pageCount = computed(() => Math.ceil(pageInfo.total / pageInfo.pagesize))
  const hasMore = computed(() => rows.value.length < pageInfo.total)

  /** Loads page `pagenum`, replacing the rows and `total`. */
  async function getList(): Promise<boolean> {
    try {
      const page = await loader({ ...pageInfo })
      doLoading.value = false
      offline.value = false
      stale.value = false
      rows.value = page.rows
      pageInfo.total = page.total
      return true
    } catch (e) {
      if (e instanceof ApiError) {
        doLoading.value = false
        offline.value = false
        stale.value = false
        reportFailure(e)
        return false
      }
      if (!(e instanceof TransportError)) throw e
      // No reply is coming: instead of loading for ever, an empty list says so.
      doLoading.value = false
      offline.value = rows.value.length === 0
      stale.value = !offline.value
      return false
    } finally {
      stopPullDownRefresh()
    }
  }

  /** Rebuilds the list from the first page. */
  function reload(): Promise<boolean> {
    pageInfo.pagenum = 1
    return getList()
  }

  /** Pull-down: empties the list and loads page 1. */
  function refresh(): Promise<boolean> {
    rows.value = []
    if (offline.value) {
      offline.value = false
      doLoading.value = true
    }
    return reload()
  }

  /** Appends the next page; whenever it does not arrive `pagenum` goes back. */
  async function loadMore(): Promise<boolean> {
    if (pageInfo.pagenum >= pageCount.value) return false
    const before = pageInfo.pagenum
    pageInfo.pagenum = before + 1
    let page: { rows: Row[], total: number }
    try {
      page = await loader({ ...pageInfo })
    } catch (e) {
      pageInfo.pagenum = before
      if (!(e instanceof ApiError)) throw e
      reportFailure(e)
      return false
    }
    rows.value = rows.value.concat(page.rows)
    return true
  }

  onReconnect(() => {
    if (offline.value || stale.value) return reload()
  })

  return { rows, pageInfo, doLoading, offline, stale, pageCount, hasMore, getList, reload, refresh, loadMore }
}
