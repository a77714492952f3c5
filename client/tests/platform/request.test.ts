import { describe, expect, it, vi } from 'vitest'
import { myRequest, publicRequest } from '@/common/request'
import { getStorageSync, setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { bodyText, confirmModal, fail, fakeServer, ok, settle } from '../helpers'

describe('the API client', () => {
  it('should send GET data as query and other data as JSON, with the stored token', async () => {
    setStorageSync('token', 'tok-1')
    const server = fakeServer({ 'GET api/a/b': () => ok({ x: 1 }), 'POST public/c': () => ok() })
    const res = await myRequest({ url: 'a/b', data: { pagenum: 2, keyword: 'x y' } })
    expect(res.data).toEqual(ok({ x: 1 }))
    await publicRequest({ url: 'c', method: 'post', data: { n: 1 } })
    expect(server.calls[0].query).toEqual({ pagenum: '2', keyword: 'x y' })
    expect(server.calls[0].headers.authorization).toBe('tok-1')
    expect(server.calls[1].body).toEqual({ n: 1 })
    expect(server.calls[1].headers.authorization).toBe('tok-1')
  })

  it('should send an empty Authorization without a token', async () => {
    const server = fakeServer({ 'GET public/x': () => ok() })
    await publicRequest({ url: 'x' })
    expect(server.calls[0].headers.authorization).toBe('')
  })

  it.each([
    ['an HTML error page', '<html>502</html>'],
    ['an object without meta', { data: 1 }],
  ])('should hand on %s as a failure with a readable message', async (_, body) => {
    fakeServer({ 'GET api/x': () => body })
    const res = await myRequest({ url: 'x' })
    expect(res.data.meta).toEqual({ status: 'fail', msg: '服务器返回数据异常' })
  })

  it('should show "网络请求失败" and fail when no reply arrives', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(myRequest({ url: 'x' })).rejects.toThrow()
    await settle()
    expect(bodyText()).toContain('网络请求失败')
  })

  it('should end the login on confirming the token-invalid modal, and never complete', async () => {
    setStorageSync('token', 't')
    setStorageSync('clientInfo', { mobile: '1' })
    for (const key of ['train_1_b_setting', 'exam_1_b_info', 'retrain_9_record', 'exam_2_b_info']) setStorageSync(key, 'x')
    fakeServer({ 'GET api/x': () => ok({}), 'GET api/y': () => fail('令牌无效，请重新登录') })
    let done = false
    void myRequest({ url: 'y' }).then(() => { done = true })
    await settle()
    expect(bodyText()).toContain('已在其他移动端登录，请重新登录')
    await confirmModal()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('clientInfo')).toBe('')
    expect(Object.keys(localStorage)).toEqual(['exam_2_b_info'])
    expect(state.currentTab).toBe('pages/mine/mine')
    expect(done).toBe(false)
  })

  it('should check the message even when the status says success, on the api root only', async () => {
    fakeServer({ 'GET api/y': () => ({ meta: { status: 'success', msg: '令牌无效' }, data: {} }), 'GET public/y': () => fail('令牌无效') })
    const pub = await publicRequest({ url: 'y' })
    expect(pub.data.meta.msg).toBe('令牌无效')
    void myRequest({ url: 'y' })
    await settle()
    expect(bodyText()).toContain('已在其他移动端登录，请重新登录')
  })

  it('should show one modal per affected reply, one after the other, and keep the login on cancel', async () => {
    setStorageSync('token', 't')
    fakeServer({ 'GET api/y': () => fail('令牌无效') })
    void myRequest({ url: 'y' })
    void myRequest({ url: 'y' })
    await settle()
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle(10)
    // the second reply's modal follows the first
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('已在其他移动端登录，请重新登录')
    expect(getStorageSync('token')).toBe('t')
  })
})
