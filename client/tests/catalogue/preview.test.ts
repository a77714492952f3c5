/*
 * Mounts the preview page of bank 42 against a faked server and checks what it shows, sends and
 * opens, with and without a login. The server has to be in place before mountPreview, because the
 * page asks for its overview while mounting. That mount fills the shared wrapper, which the later
 * lookups read. Tests that collect or buy queue several overview replies, since the page fetches
 * the overview again after such an action and takes its labels from the new reply.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Question } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import MonthSelect from '@/components/MonthSelect.vue'
import { clickDialogButton, confirmModal, fail, fakeServer, modalText, mountPage, ok, openDialog, pushed, settle, toastText, type FakeHandler } from '../helpers'
import { bank, clickText } from './support'

/**
 * Set by mountPreview. The lookups below assert that it exists, so they must run after the mount.
 */
let wrapper: VueWrapper | undefined

/**
 * The two questions differ on purpose: q1 has options but no pictures and an empty analysis, while
 * q2 has two pictures, an analysis and no options.
 */
const samples: Question[] = [
  {
    id: 'q1', questionType: '单选题', questionInfo: '一加一等于几', questionImgs: [], questionAnswer: 'B', questionAnalyse: '',
    options: [{ option_tag: 'A', option_info: '一' }, { option_tag: 'B', option_info: '二' }],
  },
  {
    id: 'q2', questionType: '简答题', questionInfo: '说说看', options: [], questionAnswer: '随意', questionAnalyse: '言之有理即可',
    questionImgs: ['/uploads/p1.png', '/uploads/p2.png'],
  },
]

/**
 * Loosely typed, so that a reply can carry null or undefined flags.
 */
type Overview = Record<string, unknown>

/** The overview replies in turn (the last one repeats), and any other handlers. */
function previewServer(replies: Overview[], more: Record<string, FakeHandler> = {}) {
  // Counts the overview requests of this server. With three replies, requests 1, 2, 3 and 4 get
  // indexes 0, 1, 2 and 2, so the list needs at least one entry.
  let n = 0
  return fakeServer({
    'GET public/viewbank/*': () => ok(replies[Math.min(n++, replies.length - 1)]),
    ...more,
  })
}

/**
 * The count of 37 differs from the two samples, so a page that counted the questions it received
 * would fail. Neither flag is set by default; tests pass hasCollect and hasBought through over,
 * which wins.
 */
const overview = (over: Overview = {}): Overview => ({ bank: bank('42'), questionsCount: 37, questions: samples, ...over })

/**
 * The token must be stored before the mount for the first request to count as logged in. Passing
 * false writes nothing and does not remove a token that is already there.
 */
async function mountPreview(login: boolean) {
  if (login) setStorageSync('token', 'tok')
  wrapper = await mountPage('pages/quebank/previewbank', { id: '42' })
  return wrapper
}

/**
 * A function rather than a stored element, so that each call sees the bar as last rendered.
 */
const actions = () => wrapper!.find('.preview__actions')

describe('the bank preview', () => {
  it('should show header, facts and samples without a login, and the way to log in', async () => {
    const server = previewServer([overview()])
    await mountPreview(false)
    // The recorded path leaves out the public prefix that the handler key carries.
    expect(server.calls[0].path).toBe('viewbank/42')
    expect(actions().text()).toBe('登录后可收藏和购买')
    const text = wrapper!.text()
    // The text 分析：无 stands for the empty analysis of q1.
    for (const part of ['题库42', '张老师', '题量：37 道题', '单价：5 元/月', '简介：简介42',
      '1. 一加一等于几', 'A.一', 'B.二', '答案：B', '分析：无', '2. 说说看', '分析：言之有理即可', '只可预览题库中的10道题目~']) {
      expect(text).toContain(part)
    }
    const blocks = wrapper!.findAll('.preview__question')
    expect(blocks[0].find('.preview__imgs').exists()).toBe(false)
    expect(blocks[1].findAll('.preview__img')).toHaveLength(2)
    // The bar around this action has the same whole text, and clickText takes the first match in
    // document order. Naming the class makes the click land on the action itself.
    await clickText(wrapper!, '登录后可收藏和购买', '.preview__action')
    expect(pushed()).toEqual(['pages/quebank/previewbank?id=42', 'pages/mine/login'])
  })

  it('should show placeholders, and no collecting or buying, until the bank arrives', async () => {
    // The promise's resolver is taken out, so that the test decides when the reply arrives and can
    // look at the page before that.
    let arrive!: () => void
    const arrived = new Promise<void>((r) => { arrive = r })
    fakeServer({
      'GET public/viewbank/*': async () => {
        await arrived
        return ok(overview({ hasCollect: true, hasBought: false }))
      },
    })
    await mountPreview(true)
    const text = wrapper!.text()
    for (const part of ['题量：—', '单价：—', '简介：—']) expect(text).toContain(part)
    // These are substrings on purpose: 收藏 and 购买 also occur in 取消收藏, 已经购买 and the login hint, so
    // one check each rules out all of those labels.
    for (const wrong of ['0 道题', '0 元', '简介：无', '收藏', '购买']) expect(text).not.toContain(wrong)
    arrive()
    await settle()
    expect(wrapper!.text()).toContain('题量：37 道题')
    expect(actions().text()).toContain('取消收藏')
    expect(actions().text()).toContain('购买')
  })

  it('should offer collecting but no buying for a bank that is not on sale', async () => {
    // hasPublished alone removes the buying action; collecting stays on offer.
    previewServer([overview({ bank: bank('42', { hasPublished: false }), hasCollect: false, hasBought: false })])
    await mountPreview(true)
    expect(actions().text()).toContain('收藏题库')
    expect(actions().text()).not.toContain('购买')
  })

  it('should collect, then uncollect, keeping a flag the reply leaves out', async () => {
    // The replies answer the mount, the reload after collecting and the reload after uncollecting,
    // in that order. A null hasCollect on the first load reads as not collected.
    const server = previewServer(
      [overview({ hasCollect: null }), overview({ hasCollect: true, hasBought: true }), overview({ hasCollect: undefined, hasBought: null })],
      { 'POST api/quebanks/collectbank/42': () => ok(), 'DELETE api/quebanks/uncollectbank/42': () => ok() },
    )
    await mountPreview(true)
    expect(actions().text()).toContain('收藏题库')
    expect(actions().text()).toContain('购买')
    await clickText(wrapper!, '收藏题库', '.preview__action')
    expect(toastText()).toContain('收藏题库成功')
    expect(actions().text()).toContain('取消收藏')
    expect(actions().text()).toContain('已经购买')
    await clickText(wrapper!, '取消收藏', '.preview__action')
    expect(server.callsTo('DELETE api/quebanks/uncollectbank/42')).toHaveLength(1)
    // the third reply has neither flag: both stay as they were
    expect(actions().text()).toContain('取消收藏')
    expect(actions().text()).toContain('已经购买')
  })

  it('should buy for the months chosen, pricing the fee in fen', async () => {
    // The second reply answers the reload after the purchase and turns the action into 已经购买.
    const server = previewServer(
      [overview({ bank: bank('42', { bankPrice: 2.5 }), hasBought: false }), overview({ hasBought: true })],
      { 'POST api/quebanks/buybank/*': () => ok() },
    )
    await mountPreview(true)
    await clickText(wrapper!, '购买', '.preview__action')
    const dialog = openDialog('购买题库')!
    expect(dialog.textContent).toContain('题库42')
    expect(dialog.textContent).toContain('￥2.5元')
    // The picker emits a zero-based index, so 2 means 3 months: 2.5 yuan × 3 = 7.5, and the
    // request path below ends in 3.
    wrapper!.findComponent(MonthSelect).vm.$emit('change', 2)
    await wrapper!.vm.$nextTick()
    expect(openDialog('购买题库')!.textContent).toContain('￥7.5元')
    await clickDialogButton('购买题库', 'confirm')
    const buys = server.callsTo('POST api/quebanks/buybank/42/3')
    expect(buys).toHaveLength(1)
    // A missing body and an empty object both pass. The bank and the months travel in the path,
    // and no fee is sent.
    expect(buys[0].body ?? {}).toEqual({})
    expect(toastText()).toContain('购买题库成功')
    expect(openDialog('购买题库')).toBeNull()
    expect(actions().text()).toContain('已经购买')
  })

  it('should keep the dialog open with its choice when the purchase is refused', async () => {
    previewServer([overview({ hasBought: false })], { 'POST api/quebanks/buybank/*': () => fail('余额不足，请先充值') })
    await mountPreview(true)
    await clickText(wrapper!, '购买', '.preview__action')
    wrapper!.findComponent(MonthSelect).vm.$emit('change', 2)
    await clickDialogButton('购买题库', 'confirm')
    expect(modalText()).toBe('余额不足，请先充值')
    await confirmModal()
    // Still 5 yuan × 3 months = 15, which shows that the refusal did not reset the choice to one
    // month.
    expect(openDialog('购买题库')!.textContent).toContain('￥15元')
  })

  it('should show the months chosen before when the dialog opens again', async () => {
    previewServer([overview({ hasBought: false })])
    await mountPreview(true)
    await clickText(wrapper!, '购买', '.preview__action')
    // Index 11 is 12 months, so the reopened dialog must show 12 and 5 × 12 = 60 yuan even though
    // it was cancelled in between.
    wrapper!.findComponent(MonthSelect).vm.$emit('change', 11)
    await clickDialogButton('购买题库', 'cancel')
    expect(openDialog('购买题库')).toBeNull()
    await clickText(wrapper!, '购买', '.preview__action')
    expect(openDialog('购买题库')!.querySelector('.month-select__value')!.textContent).toBe('12')
    expect(openDialog('购买题库')!.textContent).toContain('￥60元')
  })

  it('should keep the loading line after a transport failure, and placeholders after a refusal', async () => {
    // A rejected fetch means no reply at all, so the page goes on showing its loading line. The
    // refusal further down is a reply: it ends the loading and opens a modal with the server's
    // message.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await mountPreview(false)
    expect(wrapper!.text()).toContain('数据加载中...')
    // The first page is removed so that the refusal is tested on a fresh mount, not on one that
    // has already failed.
    wrapper!.unmount()
    fakeServer({ 'GET public/viewbank/*': () => fail('题库不存在或未发布') })
    await mountPreview(false)
    expect(modalText()).toBe('题库不存在或未发布')
    expect(wrapper!.text()).not.toContain('数据加载中...')
    expect(wrapper!.text()).toContain('题量：—')
    expect(wrapper!.text()).not.toContain('0 道题')
  })
})
