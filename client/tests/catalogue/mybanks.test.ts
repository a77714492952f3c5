import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MyBank } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import { chooseImage, compressImage } from '@/platform/device'
import { state, switchTab, topEntry } from '@/platform/router'
import MonthSelect from '@/components/MonthSelect.vue'
import { bankSpaceFee } from '@/rules/bankSpace'
import {
  cancelModal, clickDialogButton, confirmModal, daysFromNow, fail, fakeServer, modalText, mountPage, ok, openDialog, settle,
  toastText, type FakeHandler,
} from '../helpers'
import { clickText } from './support'

vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  chooseImage: vi.fn(),
  compressImage: vi.fn(),
}))

afterEach(() => {
  vi.mocked(chooseImage).mockReset()
  vi.mocked(compressImage).mockReset()
})

let wrapper: VueWrapper | undefined

function myBank(id: string, over: Partial<MyBank> = {}): MyBank {
  return {
    id, bankName: `题库${id}`, bankDesc: `简介${id}`, bankCover: '', createTime: '2024-03-01 09:00:00',
    expiredTime: daysFromNow(90), hasPublished: false, bankPrice: 0, bankCapacity: 500, ...over,
  }
}

const price = { money: 5, questionNum: 500, month: 1 }

function myBanksServer(pages: (page: number) => { quebanks: MyBank[], trainbanks: { id: string, bankId: string }[], total: number } | 'fail', more: Record<string, FakeHandler> = {}) {
  return fakeServer({
    'GET api/quebanks/mybanks': (req) => {
      const page = pages(Number(req.query.pagenum))
      return page === 'fail' ? fail('加载失败') : ok(page)
    },
    'GET api/wallet/bankprice': () => ok({ price }),
    ...more,
  })
}

async function mountMyBanks() {
  setStorageSync('token', 'tok')
  wrapper = await mountPage('pages/quebank/quebank')
  return wrapper
}

const row = (i: number) => wrapper!.findAll('.bank-row')[i]
const button = (i: number, text: string) => row(i).findAll('button').find((b) => b.text() === text)
/** The field a dialog's label names, as a user finds it. */
function input(label: string) {
  const tag = [...document.querySelectorAll<HTMLLabelElement>('label')].find((l) => l.textContent?.trim() === label)!
  return document.getElementById(tag.htmlFor) as HTMLInputElement | HTMLTextAreaElement
}

async function type(label: string, value: string) {
  const el = input(label)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle()
}

describe('the bank-space fee', () => {
  it.each([
    [price, 1, 500, 1, '5'],
    [price, 2, 1000, 3, '60'],
    [price, 0, 500, 1, '0'],
    [price, 1, 2000, 3, '60'],
    [{ money: 3.33, questionNum: 500, month: 1 }, 1, 1000, 1, '6.66'],
    // 5 yuan for 1000 questions over 3 months: 0.8333… shows as 0.83, not as a long fraction
    [{ money: 5, questionNum: 1000, month: 3 }, 1, 500, 1, '0.83'],
    [{ money: 5, questionNum: 0, month: 1 }, 1, 500, 1, '0'],
  ])('should price %o × %i banks × %i questions × %i months at %s yuan', (p, banks, questions, months, fee) => {
    expect(bankSpaceFee(p, banks, questions, months)).toBe(fee)
  })
})

describe('my banks', () => {
  it('should list the own banks with their state, price the renewal from the server, and load more', async () => {
    const quebanks = [
      myBank('1', { hasPublished: true, bankPrice: 8 }),
      myBank('2', { expiredTime: daysFromNow(-3) }),
      myBank('3', { bankCapacity: 2000 }),
    ]
    const server = myBanksServer((page) => page === 1
      ? { quebanks: [...quebanks, ...Array.from({ length: 7 }, (_, i) => myBank(`x${i}`))], trainbanks: [{ id: 't1', bankId: '3' }], total: 12 }
      : { quebanks: [myBank('y1'), myBank('y2')], trainbanks: [{ id: 't2', bankId: 'y2' }], total: 12 })
    await mountMyBanks()
    expect(server.callsTo('GET api/quebanks/mybanks')[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })
    expect(server.callsTo('GET api/wallet/bankprice')).toHaveLength(1)
    expect(row(0).text()).toContain('创建：2024-03-01 09:00:00')
    expect(button(0, '取消发布')).toBeDefined()
    expect(button(1, '发布题库')).toBeDefined()
    expect(row(1).find('.expired_time').exists()).toBe(true)
    expect(button(1, '加入训练库')!.attributes('disabled')).toBeDefined()
    expect(button(1, '编辑题库')!.attributes('disabled')).toBeUndefined()
    expect(button(2, '已在训练库')!.attributes('disabled')).toBeDefined()

    await clickText(wrapper!, '点击加载更多...')
    expect(wrapper!.findAll('.bank-row')).toHaveLength(12)
    expect(button(11, '已在训练库')).toBeDefined()
    expect(wrapper!.text()).not.toContain('点击加载更多...')

    // a 2000-question bank for 3 months at 5 yuan per 500 questions a month
    await row(2).find('.quebank__delay').trigger('click')
    await settle()
    wrapper!.findComponent(MonthSelect).vm.$emit('change', 2)
    await settle()
    expect(openDialog('题库续期')!.textContent).toContain('续期费用￥60元')
  })

  it('should reload page 1 and the price each time the tab shows again', async () => {
    const server = myBanksServer((page) => ({ quebanks: Array.from({ length: page === 1 ? 10 : 2 }, (_, i) => myBank(`${page}-${i}`)), trainbanks: [], total: 12 }))
    await mountMyBanks()
    await clickText(wrapper!, '点击加载更多...')
    await switchTab('/pages/mine/mine')
    await switchTab('/pages/quebank/quebank')
    await settle()
    expect(server.callsTo('GET api/quebanks/mybanks').map((c) => c.query.pagenum)).toEqual(['1', '2', '1'])
    expect(server.callsTo('GET api/wallet/bankprice')).toHaveLength(2)
  })

  it('should say that the network is down on a first load without reply, and rebuild from page 1 on a pull-down', async () => {
    setStorageSync('token', 'tok')
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    wrapper = await mountPage('pages/quebank/quebank')
    expect(wrapper.text()).toContain('网络不可用，下拉重试')
    const server = myBanksServer((page) => ({ quebanks: Array.from({ length: page === 1 ? 10 : 2 }, (_, i) => myBank(`${page}-${i}`)), trainbanks: [{ id: 't', bankId: '1-3' }], total: 12 }))
    for (const pull of topEntry()!.ctx.pullHandlers) pull()
    await settle()
    await clickText(wrapper, '点击加载更多...')
    expect(wrapper.findAll('.bank-row')).toHaveLength(12)
    for (const pull of topEntry()!.ctx.pullHandlers) pull()
    await settle()
    expect(server.callsTo('GET api/quebanks/mybanks').map((c) => c.query.pagenum)).toEqual(['1', '2', '1'])
    expect(server.callsTo('GET api/wallet/bankprice')).toHaveLength(2)
    expect(wrapper.findAll('.bank-row')).toHaveLength(10)
    expect(button(3, '已在训练库')).toBeDefined()
  })

  it('should send a user without login to the hub, asking nothing', async () => {
    const server = fakeServer({})
    vi.useFakeTimers({ shouldAdvanceTime: true })
    wrapper = await mountPage('pages/quebank/quebank')
    expect(toastText()).toContain('请先登录系统')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(state.currentTab).toBe('pages/mine/mine')
    expect(server.calls).toHaveLength(0)
  })

  it('should show the empty state with the way to more bank space', async () => {
    myBanksServer(() => ({ quebanks: [], trainbanks: [], total: 0 }))
    await mountMyBanks()
    expect(wrapper!.text()).toContain('本来无一物，何处惹尘埃……')
    expect(wrapper!.text()).toContain('还没有题库，可以到"我的"->"增加题库"中增加~')
  })

  it('should edit a bank with a new compressed cover and show it at once with a fresh address', async () => {
    const picked = new File([new Uint8Array([1, 2, 3])], 'big.png', { type: 'image/png' })
    const small = new File([new Uint8Array([9])], 'cover.jpg', { type: 'image/jpeg' })
    vi.mocked(chooseImage).mockResolvedValue([picked])
    vi.mocked(compressImage).mockResolvedValue(small)
    let refuse = true
    const server = myBanksServer(() => ({ quebanks: [myBank('1', { bankCover: '/train_api/uploads/cover/old.jpg' })], trainbanks: [], total: 1 }), {
      'POST api/quebanks/updatebank': (req) => {
        if (refuse) return fail('题库名不能超过50个字')
        const form = req.body as FormData
        return ok({ bank: { id: form.get('bankId'), bankName: form.get('bankName'), bankDesc: form.get('bankDesc'), bankCover: '/train_api/uploads/cover/new.jpg' } })
      },
    })
    await mountMyBanks()
    await button(0, '编辑题库')!.trigger('click')
    await settle()
    const cover = () => document.querySelector<HTMLImageElement>('img[aria-label="题库封面"]')!
    expect(cover().getAttribute('src')).toBe('/train_api/uploads/cover/old.jpg')
    expect(input('题库名').value).toBe('题库1')
    expect(input('题库名').getAttribute('maxlength')).toBe('50')
    await type('题库简介', 'x'.repeat(501))
    expect(input('题库简介').value).toHaveLength(500)
    expect(openDialog('编辑题库')!.textContent).toContain('题库简介不能超过500个字')
    await type('题库名', '名'.repeat(50))
    expect(openDialog('编辑题库')!.textContent).toContain('题库名不能超过50个字')
    await type('题库名', '新名字')
    expect(openDialog('编辑题库')!.textContent).not.toContain('题库名不能超过50个字')
    await type('题库简介', '新的简介')
    cover().click()
    await settle()
    expect(compressImage).toHaveBeenCalledWith(picked, { quality: 70, width: 350 }, 'cover.jpg')
    expect(cover().getAttribute('src')).toMatch(/^blob:/)

    await clickDialogButton('编辑题库', 'confirm')
    expect(modalText()).toBe('题库名不能超过50个字')
    await confirmModal()
    expect(openDialog('编辑题库')).not.toBeNull()

    refuse = false
    const before = Date.now()
    await clickDialogButton('编辑题库', 'confirm')
    const sent = server.callsTo('POST api/quebanks/updatebank').at(-1)!
    const form = sent.body as FormData
    expect(sent.headers.authorization).toBe('tok')
    expect([form.get('bankId'), form.get('bankName'), form.get('bankDesc')]).toEqual(['1', '新名字', '新的简介'])
    expect((form.get('bankCover') as File).size).toBe(1)
    expect(toastText()).toContain('修改题库成功')
    expect(openDialog('编辑题库')).toBeNull()
    expect(row(0).text()).toContain('新名字')
    const shown = row(0).find('.bank-cover img').attributes('src')!
    const m = /^\/train_api\/uploads\/cover\/new\.jpg\?t=(\d+)$/.exec(shown)
    expect(m).not.toBeNull()
    expect(Number(m![1])).toBeGreaterThanOrEqual(before)
  })

  it('should send an edit without a new picture as an empty cover part, and keep the dialog open after a transport failure', async () => {
    let drop = true
    const server = myBanksServer(() => ({ quebanks: [myBank('1')], trainbanks: [], total: 1 }), {
      'POST api/quebanks/updatebank': () => {
        if (drop) throw new TypeError('Failed to fetch')
        return ok({ bank: { id: '1', bankName: '题库1', bankDesc: '', bankCover: '' } })
      },
    })
    await mountMyBanks()
    await button(0, '编辑题库')!.trigger('click')
    await settle()
    await clickDialogButton('编辑题库', 'confirm')
    expect(modalText()).toBe('')
    expect(openDialog('编辑题库')).not.toBeNull()
    drop = false
    await clickDialogButton('编辑题库', 'confirm')
    const form = server.callsTo('POST api/quebanks/updatebank').at(-1)!.body as FormData
    expect((form.get('bankCover') as File).size).toBe(0)
    expect(openDialog('编辑题库')).toBeNull()
    expect(row(0).find('.bank-cover img').attributes('src')).toBe('/static/imgs/no_cover.png')
  })

  it('should publish at 5 when the bank has no price, refuse an empty price and an expired bank on the client', async () => {
    let refuse = true
    const server = myBanksServer(() => ({ quebanks: [myBank('1'), myBank('2', { expiredTime: daysFromNow(-3) })], trainbanks: [], total: 2 }), {
      'PUT api/quebanks/publishbank': () => (refuse ? fail('题库中还没有题目，请先在电脑端添加题目再发布') : ok()),
    })
    await mountMyBanks()
    await button(1, '发布题库')!.trigger('click')
    await settle()
    expect(toastText()).toContain('过期无法发布')
    expect(openDialog('发布题库')).toBeNull()

    await button(0, '发布题库')!.trigger('click')
    await settle()
    expect(openDialog('发布题库')!.textContent).toContain('* 平台提成20%，不足1元时按1元计算')
    expect(input('单价').value).toBe('5')
    await type('单价', '')
    await clickDialogButton('发布题库', 'confirm')
    expect(modalText()).toBe('题库每月单价不能为空')
    await confirmModal()
    expect(server.callsTo('PUT api/quebanks/publishbank')).toHaveLength(0)

    await type('单价', '6.5')
    await clickDialogButton('发布题库', 'confirm')
    expect(modalText()).toBe('题库中还没有题目，请先在电脑端添加题目再发布')
    await confirmModal()
    expect(openDialog('发布题库')).not.toBeNull()
    refuse = false
    await clickDialogButton('发布题库', 'confirm')
    expect(server.callsTo('PUT api/quebanks/publishbank').at(-1)!.body).toEqual({ id: '1', bankName: '题库1', bankPrice: 6.5 })
    expect(toastText()).toContain('发布题库成功')
    expect(openDialog('发布题库')).toBeNull()
    expect(button(0, '取消发布')).toBeDefined()
    expect(server.callsTo('GET api/quebanks/mybanks')).toHaveLength(1)
  })

  it('should withdraw a bank from sale only after the confirmation', async () => {
    const server = myBanksServer(() => ({ quebanks: [myBank('1', { hasPublished: true, bankPrice: 8 })], trainbanks: [], total: 1 }), {
      'PUT api/quebanks/unpublishbank': () => ok(),
    })
    await mountMyBanks()
    await button(0, '取消发布')!.trigger('click')
    await settle()
    expect(modalText()).toBe('确实要取消发布题库吗？')
    await cancelModal()
    expect(server.callsTo('PUT api/quebanks/unpublishbank')).toHaveLength(0)
    await button(0, '取消发布')!.trigger('click')
    await settle()
    await confirmModal()
    expect(server.callsTo('PUT api/quebanks/unpublishbank')[0].body.id).toBe('1')
    expect(toastText()).toContain('取消发布成功')
    expect(button(0, '发布题库')).toBeDefined()
  })

  it('should renew a bank, keep the dialog on a refusal, and move the end date of that row', async () => {
    let refuse = true
    const server = myBanksServer(() => ({ quebanks: [myBank('1'), myBank('2')], trainbanks: [], total: 2 }), {
      'PUT api/quebanks/delaybank/*': (req) => (refuse ? fail('余额不足，请先充值') : ok({ bank: { id: req.path.split('/')[2], expiredTime: '2099-01-01 00:00:00' } })),
    })
    await mountMyBanks()
    await row(1).find('.quebank__delay').trigger('click')
    await settle()
    expect(openDialog('题库续期')!.textContent).toContain('题库2')
    expect(openDialog('题库续期')!.textContent).toContain('￥5元')
    wrapper!.findComponent(MonthSelect).vm.$emit('change', 2)
    await settle()
    await clickDialogButton('题库续期', 'confirm')
    expect(modalText()).toBe('余额不足，请先充值')
    await confirmModal()
    expect(openDialog('题库续期')).not.toBeNull()
    refuse = false
    await clickDialogButton('题库续期', 'confirm')
    expect(server.callsTo('PUT api/quebanks/delaybank/2/3')).toHaveLength(2)
    expect(toastText()).toContain('题库延期成功')
    expect(openDialog('题库续期')).toBeNull()
    expect(row(1).text()).toContain('过期：2099-01-01 00:00:00')
    expect(row(0).text()).not.toContain('2099-01-01')
  })

  it('should add a bank to the practice list and mark the row the reply names', async () => {
    const server = myBanksServer(() => ({ quebanks: [myBank('1'), myBank('2')], trainbanks: [], total: 2 }), {
      'POST api/train/totrainbanks/*': (req) => ok({ trainBank: { id: 't9', bankId: req.path.split('/')[2] } }),
    })
    await mountMyBanks()
    await button(1, '加入训练库')!.trigger('click')
    await settle()
    expect(server.callsTo('POST api/train/totrainbanks/2')).toHaveLength(1)
    expect(toastText()).toContain('加入训练库成功')
    expect(button(1, '已在训练库')).toBeDefined()
    expect(button(0, '加入训练库')).toBeDefined()
    expect(server.callsTo('GET api/quebanks/mybanks')).toHaveLength(1)
  })

  it('should open the preview of a bank from its title', async () => {
    myBanksServer(() => ({ quebanks: [myBank('7')], trainbanks: [], total: 1 }))
    await mountMyBanks()
    await row(0).find('.bank-row__name').trigger('click')
    await settle()
    expect(state.stack.at(-1)!.route.path).toBe('pages/quebank/previewbank')
    expect(state.stack.at(-1)!.query).toEqual({ id: '7' })
  })
})
