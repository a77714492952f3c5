/*
 * Checks how usePaged treats replies that come late, fail, or follow a change of filter. The load
 * made by controlled stays open until the test settles its entry in waiting, so the test decides
 * the order of replies. With loadOnMount off, waiting[0] belongs to the test's first reload.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePaged } from '../src/use-paged'

vi.mock('../src/actions', () => ({ showError: vi.fn() }))

/** A load whose replies the test hands out, in any order. */
function controlled() {
  const waiting: { pagenum: number, settle: (rows: string[] | Error) => void }[] = []
  const load = (pagenum: number) => new Promise<{ rows: string[], total: number }>((resolve, reject) => {
    // An Error rejects the load; rows resolve it with a fixed total of 30.
    waiting.push({ pagenum, settle: (rows) => (rows instanceof Error ? reject(rows) : resolve({ rows, total: 30 })) })
  })
  return { load, waiting }
}

describe('paged table', () => {
  it('keeps the newest load when an older reply comes last', async () => {
    const { load, waiting } = controlled()
    const table = usePaged(load, { loadOnMount: false })
    const first = table.reload(1)
    const second = table.reload(2)
    waiting[1]!.settle(['page 2'])
    await second
    // Loading has ended although the first request is still open: only the newest one counts.
    expect(table.loading.value).toBe(false)
    waiting[0]!.settle(['page 1'])
    await first
    expect(table.rows.value).toEqual(['page 2'])
    expect(table.paging.pagenum).toBe(2)
  })

  it('empties the table on a failed load, says why, and clears that on the next good one', async () => {
    const { load, waiting } = controlled()
    const table = usePaged(load, { loadOnMount: false })
    const good = table.reload(1)
    waiting[0]!.settle(['a'])
    await good
    const bad = table.reload(2)
    waiting[1]!.settle(new Error('网络请求失败'))
    await bad
    expect(table.rows.value).toEqual([])
    expect(table.failure.value).toBe('网络请求失败')
    expect(table.paging.pagenum).toBe(2)
    const again = table.reload()
    // A reload without a number asks for the current page, which stayed 2 through the failure.
    expect(waiting[2]!.pagenum).toBe(2)
    waiting[2]!.settle(['b'])
    await again
    expect(table.rows.value).toEqual(['b'])
    expect(table.failure.value).toBe('')
  })

  it('leaves no row of the filter left on screen while the one picked loads, and keeps the rows on a reload under the same filter', async () => {
    const { load, waiting } = controlled()
    let status = 'all'
    // The filter is a function, so each reload can see the value status has by then.
    const table = usePaged(load, { loadOnMount: false, filter: () => status })
    const all = table.reload(1)
    waiting[0]!.settle(['rejected', 'pending'])
    await all
    const again = table.reload()
    expect(table.rows.value).toEqual(['rejected', 'pending'])
    waiting[1]!.settle(['rejected', 'pending'])
    await again
    status = 'pending'
    const pending = table.reload(1)
    // Checked before the reply is settled: rows and total are cleared as soon as the reload starts
    // under another filter.
    expect(table.rows.value).toEqual([])
    expect(table.paging.total).toBe(0)
    waiting[2]!.settle(['pending'])
    await pending
    expect(table.rows.value).toEqual(['pending'])
  })
})
