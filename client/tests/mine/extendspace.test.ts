/*
 * Runs the bank space purchase screen against a fake wallet server, from loading the price and
 * balance to the order sent on confirming. Each test installs its server before mounting, since
 * the screen asks for the price and balance as it opens. Choices are made by emitting picker
 * events, then the fee, the dialogs and the recorded PUT calls are checked. The mounted screen is
 * shared through one variable that the small lookup functions read.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import PickerCell from '@/components/PickerCell.vue'
import { cancelModal, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, toastText, type FakeHandler } from '../helpers'

let wrapper: VueWrapper | undefined

function spaceServer(more: Record<string, FakeHandler> = {}) {
  // The count rises with each read, so a second fetch is visible: 1 on opening, 2 after a purchase
  // has made the screen read the balance again.
  let banknum = 1
  return fakeServer({
    'GET api/wallet/bankprice': () => ok({ price: { money: 5, questionNum: 500, month: 1 } }),
    'GET api/wallet/get_money_banknum': () => ok({ money: 100, banknum: banknum++ }),
    ...more,
  })
}

async function mountSpace() {
  setStorageSync('token', 'tok')
  wrapper = await mountPage('pages/mine/extendspace')
  return wrapper
}

const cell = (title: string) => wrapper!.findAllComponents(PickerCell).find((c) => c.props('title') === title)!
const fee = () => wrapper!.find('.extendspace__fee').text()
const buy = async () => {
  await wrapper!.findAll('button').find((b) => b.text() === '购买')!.trigger('click')
  await settle()
}

async function choose(title: string, index: number) {
  // The change event is emitted directly, so no popup has to be opened. The index is a position,
  // not an amount: 2 means two banks in the first picker but three months in the last.
  cell(title).vm.$emit('change', index)
  await settle()
}

describe('the bank space purchase', () => {
  it('should show the balance, the price and the fee as the choices change', async () => {
    const server = spaceServer()
    await mountSpace()
    expect(server.callsTo('GET api/wallet/bankprice')).toHaveLength(1)
    expect(wrapper!.text()).toContain('余额：￥100')
    expect(wrapper!.text()).toContain('现有题库：1 个')
    expect(wrapper!.text()).toContain('说明：新注册用户，免费获得一个题库，可存放100题')
    expect(wrapper!.text()).toContain('￥5元 / 每库 / 500题 / 1个月')
    expect(cell('题库数').text()).toContain('1个')
    expect(fee()).toBe('￥5元')
    await choose('题库数', 2)
    await choose('题量', 1)
    await choose('有效期', 2)
    expect(cell('题量').text()).toContain('1000道题')
    expect(cell('有效期').text()).toContain('3个月')
    // 2 banks × 1000 / 500 questions × 3 months × ￥5 = ￥60.
    expect(fee()).toBe('￥60元')
    await choose('题库数', 0)
    expect(fee()).toBe('￥0元')
  })

  it('should keep the initial price when the server refuses it, and show a fraction with two decimals at most', async () => {
    fakeServer({
      'GET api/wallet/bankprice': () => fail('价格读取失败'),
      'GET api/wallet/get_money_banknum': () => ok({ money: 0, banknum: 1 }),
    })
    await mountSpace()
    expect(modalText()).toBe('价格读取失败')
    await confirmModal()
    expect(fee()).toBe('￥5元')
    wrapper!.unmount()
    spaceServer({ 'GET api/wallet/bankprice': () => ok({ price: { money: 5, questionNum: 1000, month: 3 } }) })
    wrapper = await mountPage('pages/mine/extendspace')
    // The defaults of 1 bank, 500 questions and 1 month are priced as 5 × 500 / 1000 × 1 / 3 =
    // 0.833, shown as 0.83.
    expect(fee()).toBe('￥0.83元')
  })

  it('should refuse 0 banks without asking, ask before buying, and buy after the confirmation', async () => {
    const server = spaceServer({ 'PUT api/wallet/addbankspace/*': () => ok({ banknum: 3, money: 40 }) })
    await mountSpace()
    await choose('题库数', 0)
    await buy()
    expect(toastText()).toContain('题库数量要>0')
    expect(modalText()).toBe('')
    await choose('题库数', 2)
    await choose('题量', 1)
    await choose('有效期', 2)
    await buy()
    expect(modalText()).toBe('将要消耗余额购买题库空间, 是否继续?')
    await cancelModal()
    // The path carries banks, questions and months in that order; cancelling must leave it
    // uncalled.
    expect(server.callsTo('PUT api/wallet/addbankspace/2/1000/3')).toHaveLength(0)
    await buy()
    await confirmModal()
    expect(server.callsTo('PUT api/wallet/addbankspace/2/1000/3')).toHaveLength(1)
    expect(toastText()).toContain('增加空间成功')
    expect(cell('题库数').text()).toContain('0个')
    expect(fee()).toBe('￥0元')
    // This 2 comes from the second balance read, not from the 3 in the purchase reply.
    expect(wrapper!.text()).toContain('现有题库：2 个')
  })

  it('should show a refusal and keep the choices; after a transport failure the button works again', async () => {
    let reply: 'refuse' | 'drop' | 'ok' = 'refuse'
    const server = spaceServer({
      'PUT api/wallet/addbankspace/*': () => {
        if (reply === 'drop') throw new TypeError('Failed to fetch')
        return reply === 'refuse' ? fail('余额不足，请先充值') : ok({ banknum: 2, money: 95 })
      },
    })
    await mountSpace()
    await buy()
    await confirmModal()
    expect(modalText()).toBe('余额不足，请先充值')
    await confirmModal()
    expect(cell('题库数').text()).toContain('1个')
    reply = 'drop'
    await buy()
    await confirmModal()
    expect(toastText()).toContain('网络请求失败')
    const button = wrapper!.findAll('button').find((b) => b.text() === '购买')!
    expect(button.attributes('disabled')).toBeUndefined()
    reply = 'ok'
    await buy()
    await confirmModal()
    // The fake server records a request before running its handler, so the refused and the dropped
    // attempts count along with the accepted one.
    expect(server.callsTo('PUT api/wallet/addbankspace/1/500/1')).toHaveLength(3)
    expect(toastText()).toContain('增加空间成功')
  })
})
