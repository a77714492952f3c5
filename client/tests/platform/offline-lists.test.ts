import { describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { mountPage } from '../helpers'

describe('a list whose first load meets a network failure', () => {
  it.each([
    'pages/quebank/trainbank',
    'pages/quebank/trainrecords',
    'pages/quebank/boughtbank',
    'pages/quebank/collectbank',
    'pages/quebank/errorquestion',
    'pages/quebank/collectquestion',
    'pages/quebank/quebank',
    'pages/notice/notice',
    'pages/mine/recharge_records',
    'pages/mine/withdraw_records',
    'pages/mine/consume_records',
    'pages/mine/earnings_records',
  ])('should say so instead of loading for ever: %s', async (path) => {
    setStorageSync('token', 'tok')
    setStorageSync('clientInfo', { mobile: '13900000000' })
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    const wrapper = await mountPage(path)
    expect(wrapper.text()).toContain('网络不可用，下拉重试')
    expect(wrapper.text()).not.toContain('数据加载中...')
  })
})
