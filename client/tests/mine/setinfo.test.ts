/*
 * Tests the profile editor by mounting it over a fake server that answers the record, the
 * education and trade lists and the save. The record holds ids, and the lists turn them into the
 * labels the rows show, so the replies may come in either order. Tests change fields or pick
 * options, submit, then compare the request body, the message and the router state. The helpers
 * read one shared wrapper, so the profile has to be mounted before rows are read or picked.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ClientUser } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { fail, fakeServer, modalText, mountPage, ok, settle, toastText, type FakeHandler } from '../helpers'
import { submit, submitBusy, user } from './support'

let wrapper: VueWrapper | undefined

/**
 * The default user has education 2 and trade 3, so its rows read 本科 and 教育.
 */
const educations = [{ id: '1', eduName: '高中' }, { id: '2', eduName: '本科' }]
const trades = [{ id: '3', tradeName: '教育' }, { id: '4', tradeName: '金融' }]

function profileServer(client: ClientUser, over: Record<string, FakeHandler> = {}) {
  return fakeServer({
    'GET public/educations': () => ok({ educations }),
    'GET public/trades': () => ok({ trades }),
    'GET api/person/loadinfo': () => ok({ client }),
    'PUT api/person/changeinfo': () => ok(),
    ...over,
  })
}

async function mountProfile() {
  // Stored before mounting, so the token is in place when the page makes its first requests.
  setStorageSync('token', 'tok')
  wrapper = await mountPage('pages/mine/setinfo')
  return wrapper
}

/** Value shown in the row of that title. */
function row(title: string): string {
  const cell = wrapper!.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  if (!cell) throw new Error(`no row "${title}"`)
  // Plain rows carry text; an editable row has none and falls through to its input's current
  // value.
  return cell.find('.van-cell__value').text() || (cell.find('input').element as HTMLInputElement | null)?.value || ''
}

async function pick(title: string, label: string) {
  const cell = wrapper!.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
  await cell.trigger('click')
  await settle()
  // the picker of that row: the one whose popup shows
  const popup = [...document.querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none' && p.querySelector('.van-picker'))!
  const item = [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent?.trim() === label)
  if (!item) throw new Error(`no option "${label}"`)
  // Choosing an option only moves the column; the confirm button applies it to the row.
  item.click()
  await settle()
  popup.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
  await settle()
}

describe('the profile editor', () => {
  it('should show the user\'s choices when the lists arrive after the record', async () => {
    // The promise executor runs at once, so release is the real resolver before a handler waits.
    // Both lists hang on it while the record answers immediately, which leaves 学历 at 未知 until
    // release is called.
    let release: () => void = () => {}
    const later = new Promise<void>((r) => { release = r })
    profileServer(user(), {
      'GET public/educations': async () => { await later; return ok({ educations }) },
      'GET public/trades': async () => { await later; return ok({ trades }) },
    })
    await mountProfile()
    expect(row('学历')).toBe('未知')
    release()
    await settle()
    expect([row('称呼'), row('性别'), row('生日'), row('邮箱'), row('学历'), row('行业')])
      .toEqual(['小明', '男', '1990-05-01', 'xm@example.com', '本科', '教育'])
  })

  it('should show "未知" for missing values and send unmatched ids back unchanged', async () => {
    // 99 matches no entry in the list: the row shows 未知, yet the save must return 99 rather than
    // null, or an untouched field would be erased.
    const server = profileServer(user({ sex: null, birth: null, educationId: '99', tradeId: null }))
    await mountProfile()
    expect([row('性别'), row('生日'), row('学历'), row('行业')]).toEqual(['未知', '未知', '未知', '未知'])
    await submit(wrapper!)
    const body = server.callsTo('PUT api/person/changeinfo')[0].body
    expect(body).toMatchObject({ sex: null, birth: null, educationId: '99', tradeId: null })
    // the hub tab follows the save; let it happen here, not in the next test
    await vi.waitFor(() => expect(state.currentTab).toBe('pages/mine/mine'))
  })

  it('should send the picked values, then open the hub tab 250 ms after "修改信息成功"', async () => {
    const server = profileServer(user())
    await mountProfile()
    await pick('性别', '女')
    await pick('学历', '高中')
    await pick('行业', '金融')
    // Going back from 女 to 未知 must clear the value to null, not keep the earlier pick.
    await pick('性别', '未知')
    expect([row('性别'), row('学历'), row('行业')]).toEqual(['未知', '高中', '金融'])
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper!.find('form').trigger('submit')
    // Advancing by 0 ms lets pending promises finish while the 250 ms timer stays unfired.
    await vi.advanceTimersByTimeAsync(0)
    // The whole record goes back with just the sex and the two ids changed: educationName stays 本科
    // although educationId is now 1.
    expect(server.callsTo('PUT api/person/changeinfo')[0].body).toEqual({ ...user(), sex: null, educationId: '1', tradeId: '4' })
    expect(toastText()).toBe('修改信息成功')
    expect(submitBusy(wrapper!)).toBe(true)
    await vi.advanceTimersByTimeAsync(249)
    expect(state.stack.at(-1)?.route.path).toBe('pages/mine/setinfo')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.stack).toHaveLength(0)
    expect(state.currentTab).toBe('pages/mine/mine')
  })

  it('should bound the birthday picker by the server\'s first year and today', async () => {
    profileServer(user({ birth: null }))
    await mountProfile()
    await wrapper!.findAll('.van-cell').find((c) => c.text().startsWith('生日'))!.trigger('click')
    await settle()
    const years = [...document.querySelectorAll('.van-picker-column')][0].querySelectorAll('.van-picker-column__item')
    const now = new Date().getFullYear()
    expect(years[0].textContent).toBe('1920')
    expect(years[years.length - 1].textContent).toBe(String(now))
  })

  it.each([
    ['请输入昵称', 20, '称呼不能超过20个字'],
    ['请输入邮箱', 64, '邮箱最多64个字符'],
  ])('should stop "%s" at the server\'s limit of %i and say so', async (placeholder, max, rule) => {
    profileServer(user())
    await mountProfile()
    const field = wrapper!.find(`input[placeholder="${placeholder}"]`)
    // One below the limit shows no rule; for 20, the 50 characters set next are cut to 20 and the
    // rule appears.
    await field.setValue('名'.repeat(max - 1))
    expect(wrapper!.text()).not.toContain(rule)
    await field.setValue('名'.repeat(max + 30))
    expect((field.element as HTMLInputElement).value).toHaveLength(max)
    expect(wrapper!.text()).toContain(rule)
  })

  // The last two columns are the modal and toast texts: a refusal opens a modal, a transport
  // failure a toast, and the other must be empty.
  it.each([
    ['a refusal', () => fail('邮箱格式不正确'), '邮箱格式不正确', ''],
    ['a transport failure', () => { throw new TypeError('Failed to fetch') }, '', '网络请求失败'],
  ])('should keep the edits and enable "提交" again after %s', async (_, reply, modal, toast) => {
    profileServer(user(), { 'PUT api/person/changeinfo': reply })
    await mountProfile()
    await wrapper!.find('input[placeholder="请输入昵称"]').setValue('大明')
    await submit(wrapper!)
    expect(modalText()).toBe(modal)
    expect(toastText()).toBe(toast)
    expect(submitBusy(wrapper!)).toBe(false)
    expect(row('称呼')).toBe('大明')
    expect(state.stack.at(-1)?.route.path).toBe('pages/mine/setinfo')
  })

  it('should send an e-mail the browser finds malformed and show the server\'s answer', async () => {
    const server = profileServer(user(), { 'PUT api/person/changeinfo': () => fail('邮箱格式不正确') })
    await mountProfile()
    await wrapper!.find('input[placeholder="请输入邮箱"]').setValue('not-an-email')
    // Clicking the real button runs the browser's form validation, which a directly triggered
    // submit event skips. A form that validated natively would block this request.
    await wrapper!.find('button[type="submit"]').trigger('click')
    await settle()
    expect(server.callsTo('PUT api/person/changeinfo')[0]?.body.email).toBe('not-an-email')
    expect(modalText()).toBe('邮箱格式不正确')
  })

  it('should show a failed list or record with the server message', async () => {
    profileServer(user(), { 'GET public/trades': () => fail('行业列表不可用') })
    await mountProfile()
    expect(modalText()).toBe('行业列表不可用')
    // One failed list leaves the other usable: education 2 still resolves, while trade 3 has no
    // label to show.
    expect(row('学历')).toBe('本科')
    expect(row('行业')).toBe('未知')
  })
})
