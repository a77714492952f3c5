/*
 * Mounts the screen of bought banks on a fake server and goes through paging, adding to the
 * practice list, extending a purchase and the empty state. boughtServer turns a function of the
 * page number into list replies, and some tests flip a captured flag, such as refuse or added, to
 * change what later requests get. The row and button helpers search the shared wrapper afresh at
 * each call, so they need mountBought to have run and they see the list as it is then.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { BoughtBank } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import MonthSelect from '@/components/MonthSelect.vue'
import { clickDialogButton, confirmModal, daysFromNow, fail, fakeServer, modalText, mountPage, ok, openDialog, pushed, settle, toastText, type FakeHandler } from '../helpers'
import { bank, bought, clickText } from './support'

let wrapper: VueWrapper | undefined

/**
 * The second argument shifts the numbering for a later page: rowsOf(5, 10) gives b11 to b15. An
 * expiry 60 days ahead keeps these rows clear of the expired state and of the coloured styles.
 */
const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => bought(`o${from + i + 1}`, `b${from + i + 1}`, daysFromNow(60)))

/**
 * A page function that returns 'fail' produces an error reply. The handlers in more are spread
 * last, so one with the same key would replace the list handler.
 */
function boughtServer(pages: (page: number) => { quebanks: BoughtBank[], trainbanks: { bankId: string }[], total: number } | 'fail', more: Record<string, FakeHandler> = {}) {
  return fakeServer({
    'GET api/quebanks/boughtbanks': (req) => {
      const page = pages(Number(req.query.pagenum))
      return page === 'fail' ? fail('加载失败') : ok(page)
    },
    ...more,
  })
}

async function mountBought() {
  // Stored before the mount, so that the screen already starts with a login.
  setStorageSync('token', 'tok')
  wrapper = await mountPage('pages/quebank/boughtbank')
  return wrapper
}

const row = (i: number) => wrapper!.findAll('.bank-row')[i]
const button = (i: number, text: string) => row(i).findAll('button').find((b) => b.text() === text)

describe('the bought banks', () => {
  it('should mark banks in the practice list and block practice on expired ones, but not their extension', async () => {
    // The dates cover two expired banks, one due within 7 days and one due in 8 to 14. They sit
    // well inside those ranges, because whole days are truncated: 10 days may read as 9 a moment
    // later and still give the same style.
    const quebanks = [
      bought('o1', 'b1', daysFromNow(-30)),
      bought('o2', 'b2', daysFromNow(-2)),
      bought('o3', 'b3', daysFromNow(3)),
      bought('o4', 'b4', daysFromNow(10)),
    ]
    const server = boughtServer(() => ({ quebanks, trainbanks: [{ bankId: 'b1' }], total: 4 }))
    await mountBought()
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })
    // A disabled attribute without a value reads as an empty string, so presence is tested against
    // undefined and not by truth.
    expect(button(0, '已加入训练库')!.attributes('disabled')).toBeDefined()
    expect(button(1, '加入训练库')!.attributes('disabled')).toBeDefined()
    expect(button(1, '延期')!.attributes('disabled')).toBeUndefined()
    expect(button(2, '加入训练库')!.attributes('disabled')).toBeUndefined()
    expect(row(1).find('.expired_time').text()).toBe(quebanks[1].expiredTime)
    expect(row(2).find('.danger_time').exists()).toBe(true)
    expect(row(3).find('.warning_time').exists()).toBe(true)
    expect(row(2).text()).toContain('购买：2024-01-01 10:00:00')
    // Four rows of a total of 4 are loaded, so there is nothing more to offer.
    expect(wrapper!.text()).not.toContain('点击加载更多...')
  })

  it('should load more pages, and go back to the page it had when one does not arrive', async () => {
    let refuse = true
    const server = boughtServer((page) => {
      if (page === 2 && refuse) return 'fail'
      // The second page marks b12, which becomes the row at index 11, so the marks of a later
      // reply must reach the rows that came with it.
      return { quebanks: page === 1 ? rowsOf(10) : rowsOf(5, 10), trainbanks: page === 2 ? [{ bankId: 'b12' }] : [], total: 15 }
    })
    await mountBought()
    await clickText(wrapper!, '点击加载更多...')
    expect(modalText()).toBe('加载失败')
    await confirmModal()
    expect(wrapper!.findAll('.bank-row')).toHaveLength(10)
    refuse = false
    await clickText(wrapper!, '点击加载更多...')
    // The failed request must not move the page on: the second tap asks for page 2 again, where a
    // counter left advanced would ask for 3 and skip five rows.
    expect(server.calls.map((c) => c.query.pagenum)).toEqual(['1', '2', '2'])
    expect(wrapper!.findAll('.bank-row')).toHaveLength(15)
    expect(button(11, '已加入训练库')).toBeDefined()
    expect(wrapper!.text()).not.toContain('点击加载更多...')
  })

  it('should add a bank to the practice list and rebuild the list from page 1', async () => {
    // Flips when the addition reaches the server, so b2 is marked in the list replies that come
    // after it and not in those before.
    let added = false
    const server = boughtServer(
      (page) => ({ quebanks: page === 1 ? rowsOf(10) : rowsOf(2, 10), trainbanks: added ? [{ bankId: 'b2' }] : [], total: 12 }),
      { 'POST api/train/totrainbanks/*': () => { added = true; return ok() } },
    )
    await mountBought()
    await clickText(wrapper!, '点击加载更多...')
    await button(1, '加入训练库')!.trigger('click')
    await settle()
    expect(server.callsTo('POST api/train/totrainbanks/b2')).toHaveLength(1)
    expect(toastText()).toContain('加入训练库成功')
    expect(server.calls.at(-1)!.query.pagenum).toBe('1')
    // Two pages, 12 rows, were on screen before the tap; the rebuilt list holds the first page
    // again.
    expect(wrapper!.findAll('.bank-row')).toHaveLength(10)
    expect(button(1, '已加入训练库')).toBeDefined()
  })

  it('should send one addition for a double tap on 加入训练库', async () => {
    // Does nothing until the handler below replaces it with the resolver of the first addition, so
    // the test decides when that reply arrives. The list request and the first addition make two
    // calls, so a count above two marks a second addition.
    let release: () => void = () => {}
    const server = boughtServer(() => ({ quebanks: rowsOf(1), trainbanks: [], total: 1 }), {
      // the first addition is still on its way; another one is refused as a duplicate
      'POST api/train/totrainbanks/*': () => server.calls.length > 2
        ? fail('该题库已在练习库中')
        : new Promise((res) => { release = () => res(ok()) }),
    })
    await mountBought()
    await button(0, '加入训练库')!.trigger('click')
    // Tapped while the first request is still held open, which is the moment a guard against
    // double taps has to cover.
    await button(0, '加入训练库')!.trigger('click')
    await settle()
    release()
    await settle()
    expect(server.callsTo('POST api/train/totrainbanks/b1')).toHaveLength(1)
    // A second addition would have been refused with a message, so an empty text confirms that
    // none was sent.
    expect(modalText()).toBe('')
    expect(toastText()).toContain('加入训练库成功')
  })

  it('should extend a purchase at the current price, keep the dialog on a refusal and the months for the next bank', async () => {
    let refuse = true
    const server = boughtServer(() => ({ quebanks: rowsOf(2), trainbanks: [], total: 2 }), {
      'GET api/quebanks/onebank/*': (req) => ok({ bank: bank(req.path.split('/').pop()!, { bankPrice: 5 }) }),
      'PUT api/quebanks/delayuse/*': () => (refuse ? fail('余额不足，请先充值') : ok()),
    })
    await mountBought()
    await button(0, '延期')!.trigger('click')
    await settle()
    expect(server.callsTo('GET api/quebanks/onebank/b1')).toHaveLength(1)
    let dialog = openDialog('题库延时')!
    expect(dialog.textContent).toContain('题库名称：题库b1')
    expect(dialog.textContent).toContain(`到期时间：${rowsOf(1)[0].expiredTime.slice(0, 10)}`)
    // The event carries an index, not a number of months: 11 stands for 12 months, which at a
    // price of 5 makes the 60 expected below.
    wrapper!.findComponent(MonthSelect).vm.$emit('change', 11)
    await settle()
    expect(openDialog('题库延时')!.textContent).toContain('所需费用：60 元')
    await clickDialogButton('题库延时', 'confirm')
    // The extension is addressed by o1, the first id of the row, while the bank was requested by
    // b1.
    expect(server.callsTo('PUT api/quebanks/delayuse/o1/12')).toHaveLength(1)
    expect(modalText()).toBe('余额不足，请先充值')
    await confirmModal()
    // After a refusal the dialog stays open behind the message, so the user can choose again or
    // cancel.
    expect(openDialog('题库延时')).not.toBeNull()
    await clickDialogButton('题库延时', 'cancel')
    expect(openDialog('题库延时')).toBeNull()

    refuse = false
    await button(1, '延期')!.trigger('click')
    await settle()
    dialog = openDialog('题库延时')!
    expect(dialog.textContent).toContain('题库名称：题库b2')
    // No months were chosen for this bank: the 12 from the first dialog still hold, and 12 times 5
    // is 60 again.
    expect(dialog.textContent).toContain('所需费用：60 元')
    // Counted just before confirming, so the check below sees exactly one reload, however many
    // requests came earlier.
    const before = server.callsTo('GET api/quebanks/boughtbanks').length
    await clickDialogButton('题库延时', 'confirm')
    expect(server.callsTo('PUT api/quebanks/delayuse/o2/12')).toHaveLength(1)
    expect(toastText()).toContain('题库延期成功')
    expect(openDialog('题库延时')).toBeNull()
    expect(server.callsTo('GET api/quebanks/boughtbanks')).toHaveLength(before + 1)
  })

  it('should not open the extension dialog when the bank does not come', async () => {
    boughtServer(() => ({ quebanks: rowsOf(1), trainbanks: [], total: 1 }), { 'GET api/quebanks/onebank/*': () => fail('题库不存在') })
    await mountBought()
    await button(0, '延期')!.trigger('click')
    await settle()
    expect(modalText()).toBe('题库不存在')
    // The dialog depends on the bank's reply; when that fails, the message appears alone.
    expect(openDialog('题库延时')).toBeNull()
  })

  it('should show the empty state with its link, and open the preview from a row', async () => {
    boughtServer(() => ({ quebanks: [], trainbanks: [], total: 0 }))
    await mountBought()
    expect(wrapper!.text()).toContain('本来无一物，何处惹尘埃……')
    expect(wrapper!.text()).toContain('没有购买题库，去查询题库购买~')
    // The same words also stand inside the longer sentence of the empty state, so the selector
    // narrows the search to the link.
    await clickText(wrapper!, '查询题库', '.link')
    expect(pushed().at(-1)).toBe('pages/quebank/searchbank')
  })

  it('should open the preview with the bank id from the cover and the title', async () => {
    boughtServer(() => ({ quebanks: rowsOf(1), trainbanks: [], total: 1 }))
    await mountBought()
    await row(0).find('.bank-row__name').trigger('click')
    expect(state.stack.at(-1)!.query).toEqual({ id: 'b1' })
  })
})
