/*
 * Mounts the reconciliation page and reads its two tables from the document: first the payments
 * not credited, then the orders left open. The tests with fixed data stub fetch through answer,
 * while the refund test uses a stub of its own whose list changes after a PUT. The stub has to be
 * in place before the mount, because the page loads its lists at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PaymentsPage from '../src/pages/PaymentsPage.vue'

// The reconciliation page against a fake network: both lists as the server sends them.

let wrapper: VueWrapper
/**
 * Tables are counted in document order, and the result is one array of trimmed cell texts per row.
 */
const rowsOf = (table: number) => [...document.querySelectorAll('.el-table')[table].querySelectorAll('.el-table__body tr')]
  .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()))

function answer(reply: object) {
  // A new Response is built for each call, since a response body can be read just once. The mock
  // is returned so that a test can look at its calls.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(reply)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

const payment = (id: string, receivedAmount: number | null) => ({
  id, mobile: '13800000001', outTradeNo: `R${id}`, tradeNo: '', orderAmount: 8, receivedAmount, reason: '订单已取消，款项未入账，请联系客服', createTime: '2026-01-01 10:00:00',
})

describe('the payment reconciliation page', () => {
  afterEach(() => {
    wrapper.unmount()
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })

  it('should list payments not credited, an unknown amount as such, and orders open for over a day', async () => {
    const fetch = answer({
      meta: { status: 'success', msg: '' },
      data: {
        uncredited: [
          { id: '11', mobile: '13800000001', outTradeNo: 'R1', tradeNo: 'T1', orderAmount: 20, receivedAmount: 20, reason: '订单已取消，款项未入账，请联系客服', createTime: '2026-01-01 10:00:00' },
          { id: '12', mobile: '13800000002', outTradeNo: 'R2', tradeNo: '', orderAmount: 8, receivedAmount: null, reason: '支付金额abc元与订单金额不符，未入账', createTime: '2026-01-02 10:00:00' },
        ],
        stale: [{ id: '13', mobile: '13800000003', outTradeNo: 'R3', amount: 5.5, createTime: '2025-12-30 09:00:00' }],
      },
    })
    wrapper = mount(PaymentsPage, { attachTo: document.body })
    await flushPromises()
    expect(String(fetch.mock.calls[0][0])).toContain('/train_api/api/console/ops/payments')
    // The sixth cell joins both trade numbers, 'R1 T1', and shows 'R2' alone when the second is
    // empty. A received amount of null reads 不明, and that row has a note in place of the refund
    // button.
    expect(rowsOf(0)).toEqual([
      ['11', '2026-01-01 10:00:00', '13800000001', '￥20', '￥20', 'R1 T1', '订单已取消，款项未入账，请联系客服', '退款'],
      ['12', '2026-01-02 10:00:00', '13800000002', '￥8', '不明', 'R2', '支付金额abc元与订单金额不符，未入账', '到账金额不明'],
    ])
    expect(rowsOf(1)).toEqual([['13', '2025-12-30 09:00:00', '13800000003', '￥5.5', 'R3']])
  })

  it('should refund a payment only once confirmed, then show the lists again', async () => {
    // A PUT empties this list, so a page that loads again afterwards finds nothing left to refund.
    let listed = [payment('21', 8)]
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method === 'PUT') listed = []
      const data = init?.method === 'PUT' ? {} : { uncredited: listed, stale: [] }
      return new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data }))
    })
    vi.stubGlobal('fetch', fetch)
    wrapper = mount(PaymentsPage, { attachTo: document.body })
    await flushPromises()
    // Looked up anew at each use, because the table may have been redrawn in between.
    const refundButton = () => [...document.querySelectorAll('.el-table button')].find((b) => b.textContent?.trim() === '退款') as HTMLButtonElement
    // a closed box stays in the page while it fades: the newest is the last one
    const boxButton = (kind: string) => [...document.querySelectorAll<HTMLButtonElement>(`.el-message-box__btns .el-button${kind}`)].at(-1)!
    // Waits for the box to open, and also pins the mobile and the amount that the operator is
    // asked to confirm.
    const box = async () => vi.waitFor(() => expect(document.querySelector('.el-message-box__message')?.textContent).toBe('确认将用户 13800000001 的这笔付款 ￥8 原路退回？'))

    refundButton().click()
    await box()
    // The button that is not the primary one cancels.
    boxButton(':not(.el-button--primary)').click()
    await flushPromises()
    // The calls also hold the loading of the lists, hence the filter by method.
    expect(fetch.mock.calls.filter(([, init]) => init?.method === 'PUT')).toHaveLength(0)

    refundButton().click()
    await box()
    boxButton('.el-button--primary').click()
    // The second table is empty from the start and has its own empty text. The wait ends when the
    // first match in the document belongs to the payments table, which happens once its row is
    // gone.
    await vi.waitFor(() => expect(document.querySelector('.el-table__empty-text')?.textContent?.trim()).toBe('没有未入账的付款'))
    const puts = fetch.mock.calls.filter(([, init]) => init?.method === 'PUT').map(([url]) => String(url))
    // Two presses on the refund button, one of them cancelled, make a single PUT.
    expect(puts).toEqual([expect.stringContaining('/train_api/api/console/ops/payments/21/refund')])
  })

  it('should say why the lists could not be loaded', async () => {
    // The response itself is HTTP 200; the failure stands in meta alone, so the page has to read
    // it from there.
    answer({ meta: { status: 'fail', msg: '需要运营人员权限' }, data: {} })
    wrapper = mount(PaymentsPage, { attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.table-failure')?.textContent).toContain('加载失败：需要运营人员权限')
  })
})
