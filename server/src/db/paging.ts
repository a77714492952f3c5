import type { SelectQueryBuilder } from 'kysely'

export interface Paging {
  pagenum: number
  pagesize: number
}

/**
 * One page of a list and the size of the whole list, both from the same filtered query:
 * `select` adds the columns and the order to `base`; the count runs on `base` as it is.
 */
export async function page<DB, TB extends keyof DB, B, O>(
  base: SelectQueryBuilder<DB, TB, B>,
  { pagenum, pagesize }: Paging,
  select: (query: SelectQueryBuilder<DB, TB, B>) => SelectQueryBuilder<DB, TB, O>,
): Promise<{ rows: O[], total: number }> {
  const [rows, counted] = await Promise.all([
    select(base).limit(pagesize).offset((pagenum - 1) * pagesize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number((counted as { n: number | string }).n) }
}
