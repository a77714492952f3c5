/** The paging state every list screen sends with its list request. */
export interface PageInfo {
  pagenum: number
  pagesize: number
  total: number
}
