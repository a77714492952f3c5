/*
 * Mounts the screen of collected banks on a fake server that keeps the collection as a list of
 * ids. An accepted uncollect request removes its id, so later page requests get a shorter list and
 * a total that fits it. The tests page through the list, uncollect a row through the popup, and
 * cover a refusal, an empty collection and a first request that gets no reply.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { topEntry } from '@/platform/router'
import { clickDialogButton, confirmModal, fail, fakeServer, modalText, mountPage, ok, openDialog, pushed, settle, toastText } from '../helpers'
import { clickText, collected } from './support'

let wrapper: VueWrapper | undefined

/** A collection of `count` banks on the server, of which uncollecting removes one. */
function collectServer(count: number, refuse = false) {
  let ids = Array.from({ length: count }, (_, i) => `b${i + 1}`)
  return fakeServer({
    'GET api/quebanks/collect_banks': (req) => {
      // Pages are 10 long here, whatever pagesize says: page 2 starts at index 10, so 12 ids split
      // into 10 and 2.
      const from = (Number(req.query.pagenum) - 1) * 10
      return ok({ banks: ids.slice(from, from + 10).map((id) => collected(`c-${id}`, id)), total: ids.length })
    },
    'DELETE api/quebanks/uncollectbank/*': (req) => {
      if (refuse) return fail('收藏不存在')
      // The path comes without the api root. It is compared as a whole, so removing b1 leaves b10
      // to b12 in place.
      ids = ids.filter((id) => `quebanks/uncollectbank/${id}` !== req.path)
      return ok()
    },
  })
}

async function mountCollect() {
  setStorageSync('token', 'tok')
  wrapper = await mountPage('pages/quebank/collectbank')
  return wrapper
}

const names = () => wrapper!.findAll('.bank-row__name').map((n) => n.text())

describe('the collected banks', () => {
  it('should send only pagenum and pagesize, and load more until all are shown', async () => {
    const server = collectServer(12)
    await mountCollect()
    // The whole query is compared, so an added total, which the list of bought banks does send,
    // would fail here.
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10' })
    expect(names()).toHaveLength(10)
    await clickText(wrapper!, '点击加载更多...')
    expect(server.calls[1].query).toEqual({ pagenum: '2', pagesize: '10' })
    expect(names()).toHaveLength(12)
    expect(wrapper!.text()).not.toContain('点击加载更多...')
  })

  it('should open the preview from the title only', async () => {
    collectServer(2)
    await mountCollect()
    await wrapper!.findAll('.bank-cover')[1].trigger('click')
    // The first entry is the mounted screen itself, so a single entry means that the cover opened
    // nothing.
    expect(pushed()).toEqual(['pages/quebank/collectbank'])
    await wrapper!.findAll('.bank-row__name')[1].trigger('click')
    expect(pushed()).toEqual(['pages/quebank/collectbank', 'pages/quebank/previewbank?id=b2'])
  })

  it('should uncollect the row that opened the popup and rebuild the list from page 1', async () => {
    const server = collectServer(12)
    await mountCollect()
    await clickText(wrapper!, '点击加载更多...')
    const cancels = wrapper!.findAll('.collect__cancel')
    // Index 11 is b12, a row of the second page, so the popup has to remember which row opened it.
    await cancels[11].trigger('click')
    await settle()
    expect(openDialog('提示')!.textContent).toContain('确实要取消收藏题库吗？')
    await clickDialogButton('提示', 'confirm')
    expect(server.callsTo('DELETE api/quebanks/uncollectbank/b12')).toHaveLength(1)
    expect(toastText()).toContain('取消收藏成功')
    expect(openDialog('提示')).toBeNull()
    expect(server.calls.at(-1)!.query.pagenum).toBe('1')
    expect(names()).toHaveLength(10)
    expect(names()).not.toContain('题库b12')
    await clickText(wrapper!, '点击加载更多...')
    // Eleven banks are left: ten on the rebuilt first page and b11 alone on the second, with no
    // row missing or shown twice.
    expect(names()).toEqual([...Array.from({ length: 11 }, (_, i) => `题库b${i + 1}`)])
  })

  it('should send nothing when the popup is cancelled, and keep it open when the server refuses', async () => {
    const server = collectServer(3, true)
    await mountCollect()
    await wrapper!.findAll('.collect__cancel')[0].trigger('click')
    await settle()
    await clickDialogButton('提示', 'cancel')
    expect(openDialog('提示')).toBeNull()
    expect(server.callsTo('DELETE api/quebanks/uncollectbank/b1')).toHaveLength(0)
    // Row 0 was cancelled before and row 2 is confirmed now; a popup that held on to its first row
    // would send b1 instead of b3.
    await wrapper!.findAll('.collect__cancel')[2].trigger('click')
    await settle()
    await clickDialogButton('提示', 'confirm')
    expect(server.callsTo('DELETE api/quebanks/uncollectbank/b3')).toHaveLength(1)
    expect(modalText()).toBe('收藏不存在')
    await confirmModal()
    expect(openDialog('提示')).not.toBeNull()
    expect(names()).toHaveLength(3)
  })

  it('should show the empty state with its link', async () => {
    collectServer(0)
    await mountCollect()
    expect(wrapper!.text()).toContain('还没有收藏题库，去查询题库增加~')
    await clickText(wrapper!, '查询题库', '.link')
    expect(pushed().at(-1)).toBe('pages/quebank/searchbank')
  })

  it('should say that the network is down when the first request gets no reply, and load on a pull-down', async () => {
    setStorageSync('token', 'tok')
    // A rejected fetch is how the browser reports a failed connection, unlike a reply with an
    // error, which shows a message box.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    wrapper = await mountPage('pages/quebank/collectbank')
    expect(wrapper.text()).toContain('网络不可用，下拉重试')
    expect(wrapper.text()).not.toContain('数据加载中...')
    // Requests are answered from here on, while the screen stays mounted with its failed first
    // load.
    collectServer(2)
    // Runs the handlers registered by the top screen directly, in place of a touch gesture.
    for (const pull of topEntry()!.ctx.pullHandlers) pull()
    await settle()
    expect(names()).toHaveLength(2)
    expect(wrapper.text()).not.toContain('网络不可用')
  })
})
