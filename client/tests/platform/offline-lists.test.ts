/*
 * Mounts each list screen with a fetch that rejects and checks that the first load ends in a
 * message about the network. The loading text must be gone as well, because a screen could show
 * both.
 */
import { describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { mountPage } from '../helpers'

describe('a list whose first load meets a network failure', () => {
  const RETRY = '网络不可用，下拉重试'
  // the records and the wallet's lists exist only on the server
  const NEEDS_NETWORK = '需要联网才能查看，联网后下拉刷新'
  it.each([
    ['pages/quebank/trainbank', RETRY],
    ['pages/quebank/trainrecords', NEEDS_NETWORK],
    ['pages/quebank/boughtbank', RETRY],
    ['pages/quebank/collectbank', RETRY],
    ['pages/quebank/errorquestion', RETRY],
    ['pages/quebank/collectquestion', RETRY],
    ['pages/quebank/quebank', RETRY],
    ['pages/notice/notice', RETRY],
    ['pages/mine/recharge_records', NEEDS_NETWORK],
    ['pages/mine/withdraw_records', NEEDS_NETWORK],
    ['pages/mine/consume_records', NEEDS_NETWORK],
    ['pages/mine/earnings_records', NEEDS_NETWORK],
  ])('should say so instead of loading for ever: %s', async (path, words) => {
    // The token and client info are stored before mounting, so the first load already runs as a
    // logged-in user.
    setStorageSync('token', 'tok')
    setStorageSync('clientInfo', { mobile: '13900000000' })
    // Every request rejects, so no list can be filled from a reply.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    const wrapper = await mountPage(path)
    expect(wrapper.text()).toContain(words)
    expect(wrapper.text()).not.toContain('数据加载中...')
  })
})
