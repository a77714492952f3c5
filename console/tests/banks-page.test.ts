/*
 * Mounts the banks page behind an in-memory router with fetch stubbed, and checks which rows it
 * marks as expired. Each run names a zone in the X-Time-Zone header and writes both expiry times
 * on that zone's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { h } from 'vue'
import { formatDateTime } from '@zelvaro/contract/time'
import BanksPage from '../src/pages/BanksPage.vue'

// An author's banks: the expiry is read on the clock of the zone the server names, not the browser's.

const bank = (id: string, expiredTime: string) => ({
  id, bankName: `题库${id}`, bankDesc: '', bankCover: '', official: false, bankCapacity: 100, usedCount: 0, expiredTime,
  hasPublished: false, bankPrice: 0, sold: false, pendingChanges: 0,
})
let wrapper: VueWrapper

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('the bank list', () => {
  it.each(['America/New_York', 'Asia/Kolkata'])('marks a bank expired by the wall clock of %s', async (zone) => {
    // Takes an offset in minutes from now: -30 gives an expiry half an hour past, 30 one still
    // half an hour ahead.
    const at = (minutes: number) => formatDateTime(Date.now() + minutes * 60_000, zone)
    const banks = [bank('1', at(-30)), bank('2', at(30))]
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ meta: { status: 'success', msg: '' }, data: { banks, total: 2 } }),
      { headers: { 'X-Time-Zone': zone } })))
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/banks', component: BanksPage }] })
    await router.push('/banks')
    wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    const rows = [...document.querySelectorAll('.el-table__body tr')].map((tr) => tr.textContent ?? '')
    // The half-hour margins are far smaller than the hours between the two zones, so no one fixed
    // clock could satisfy both runs.
    expect(rows.map((r) => r.includes('已过期'))).toEqual([true, false])
  })
})
