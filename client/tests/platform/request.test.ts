/*
 * Checks the API client from the request it sends to the way its promise ends. myRequest addresses
 * the api root and publicRequest the public one, while call() takes method and root from an
 * endpoint key. An accepted reply resolves with its data, a refusal rejects with an ApiError, and
 * a missing reply rejects with a TransportError after a text was shown. An invalid token on the
 * api root is different: a modal takes over and the promise stays pending, so those tests must not
 * await it.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '@zelvaro/contract/api-error'
import { call, myRequest, publicRequest } from '@/net/request'
import { TransportError, getStorageSync, setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { bodyText, confirmModal, fail, fakeServer, ok, settle } from '../helpers'

describe('the API client', () => {
  it('should send GET data as query and other data as JSON, with the stored token', async () => {
    setStorageSync('token', 'tok-1')
    const server = fakeServer({ 'GET api/person/loadinfo': () => ok({ x: 1 }), 'POST public/register/c': () => ok() })
    expect(await myRequest({ url: 'person/loadinfo', data: { pagenum: 2, keyword: 'x y' } })).toEqual({ x: 1 })
    await publicRequest({ url: 'register/c', method: 'post', data: { n: 1 } })
    // The number 2 arrives as '2' because a query holds only text, whereas the JSON body below
    // keeps `n` a number.
    expect(server.calls[0].query).toEqual({ pagenum: '2', keyword: 'x y' })
    expect(server.calls[0].headers.authorization).toBe('tok-1')
    expect(server.calls[1].body).toEqual({ n: 1 })
    // The stored token goes along to the public root as well, not just to the api root.
    expect(server.calls[1].headers.authorization).toBe('tok-1')
  })

  it('should send an empty Authorization without a token', async () => {
    const server = fakeServer({ 'GET public/softwareinfo': () => ok() })
    await publicRequest({ url: 'softwareinfo' })
    // The header is present with an empty value; it is not left out.
    expect(server.calls[0].headers.authorization).toBe('')
  })

  // A refusal may come with an error status or with 200, so the envelope has to be read in both
  // cases. The error keeps the HTTP status beside the whole meta, including an extra field such as
  // `code`.
  it.each([
    { status: 409, meta: { status: 'fail', msg: '你已对这道题纠错' } },
    { status: 200, meta: { status: 'fail', msg: '题库已过使用期', code: 'expired' } },
  ])('should reject a fail envelope with its message, the status $status and the whole meta', async ({ status, meta }) => {
    fakeServer({ 'GET api/logout': () => new Response(JSON.stringify({ meta, data: {} }), { status }) })
    const error = await myRequest({ url: 'logout' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message: meta.msg, status, meta })
    // nothing is shown here: what nobody catches the screen framework shows
    await settle()
    expect(bodyText()).toBe('')
  })

  // Neither reply is an envelope: the first is not JSON, the second parses but has no meta. Both
  // must give an ApiError with one fixed text instead of a parsing or property error, and keep the
  // HTTP status, 502 and 200.
  it.each([
    ['an HTML error page', () => new Response('<html>502</html>', { status: 502 }), 502],
    ['an object without meta', () => ({ data: 1 }), 200],
  ])('should reject %s as a failure with a readable message', async (_, reply, status) => {
    fakeServer({ 'GET api/logout': reply })
    await expect(myRequest({ url: 'logout' })).rejects.toEqual(expect.objectContaining({ name: 'ApiError', message: '服务器返回数据异常', status }))
  })

  it.each([
    { online: true, text: '网络请求失败', not: '网络不可用' },
    { online: false, text: '网络不可用', not: '网络请求失败' },
  ])('should show "$text" and fail when no reply arrives, online: $online', async ({ online, text, not }) => {
    // navigator.onLine only chooses the words; the request fails with a TransportError either way.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(myRequest({ url: 'logout' })).rejects.toBeInstanceOf(TransportError)
    await settle()
    expect(bodyText()).toContain(text)
    expect(bodyText()).not.toContain(not)
  })

  it('should end the login on confirming the token-invalid modal, and never complete', async () => {
    setStorageSync('token', 't')
    setStorageSync('clientInfo', { mobile: '1' })
    // The stored login has mobile '1'. The names that carry 1 must go, and so must
    // retrain_9_record although its number is another, while exam_2_b_info has to stay.
    for (const key of ['train_1_b_setting', 'exam_1_b_info', 'retrain_9_record', 'exam_2_b_info', 'kept_1', 'kept_1_b_info', 'lastshown_1_trainbanks']) setStorageSync(key, 'x')
    fakeServer({ 'GET api/logout': () => ok({}), 'GET api/person/loadinfoview': () => fail('令牌无效，请重新登录') })
    let done = false
    // Deliberately not awaited: the promise never settles, so awaiting it would hang. `done` would
    // turn true if the caller were wrongly told that the request succeeded.
    void myRequest({ url: 'person/loadinfoview' }).then(() => { done = true })
    await settle()
    expect(bodyText()).toContain('已在其他移动端登录，请重新登录')
    await confirmModal()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('clientInfo')).toBe('')
    // Comparing the full list of names also catches an entry that ending the login might leave
    // behind or newly write.
    expect(Object.keys(localStorage)).toEqual(['exam_2_b_info'])
    expect(state.currentTab).toBe('pages/mine/mine')
    expect(done).toBe(false)
  })

  it('should check the message even when the status says success, on the api root only', async () => {
    // The same message on two roots. On the api root it brings up the modal even under a success
    // status; on the public root it is an ordinary refusal that reaches the caller. The shorter
    // text here shows that the words after 令牌无效 in the test above are not required.
    fakeServer({ 'GET api/person/loadinfoview': () => ({ meta: { status: 'success', msg: '令牌无效' }, data: {} }), 'GET public/trades': () => fail('令牌无效') })
    await expect(publicRequest({ url: 'trades' })).rejects.toThrow('令牌无效')
    void myRequest({ url: 'person/loadinfoview' })
    await settle()
    expect(bodyText()).toContain('已在其他移动端登录，请重新登录')
  })

  it('should show one modal per affected reply, one after the other, and keep the login on cancel', async () => {
    setStorageSync('token', 't')
    fakeServer({ 'GET api/person/loadinfoview': () => fail('令牌无效') })
    void myRequest({ url: 'person/loadinfoview' })
    void myRequest({ url: 'person/loadinfoview' })
    await settle()
    // Cancels the first modal only. The second reply has a modal of its own, so the same text must
    // be found again, and the token stays because nobody confirmed.
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle(10)
    // the second reply's modal follows the first
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('已在其他移动端登录，请重新登录')
    expect(getStorageSync('token')).toBe('t')
  })

  it('should call an endpoint by its key: method and root from the key, parameters as one segment each', async () => {
    setStorageSync('token', 'tok-2')
    const server = fakeServer({ 'PUT public/resetpwd/*': () => ok(), 'GET api/quebanks/boughtbanks': () => ok({ total: 3 }) })
    // The values contain characters that mean something in an address. Unescaped, the slash in
    // '1/2' would add a segment, '?' would start a query and '#' would cut off the rest; encoded,
    // '1/2' travels as 1%2F2 and the path keeps its three parameter segments.
    await call('PUT public/resetpwd/{mobile}/{password}/{authcode}', { params: { mobile: '1/2', password: 'a b?', authcode: '#9' } })
    const res = await call('GET api/quebanks/boughtbanks', { query: { pagenum: 2, pagesize: 5 } })
    expect(res.total).toBe(3)
    // The raw path is compared, before decoding, since a decoded one could not tell 1%2F2 from two
    // segments.
    expect(server.calls.map((c) => [c.method, c.root, c.rawPath])).toEqual([
      ['PUT', 'public', 'resetpwd/1%2F2/a%20b%3F/%239'], ['GET', 'api', 'quebanks/boughtbanks'],
    ])
    expect(server.calls[1].query).toEqual({ pagenum: '2', pagesize: '5' })
    expect(server.calls[1].headers.authorization).toBe('tok-2')
  })

  it('should refuse a call missing a path parameter without sending it', async () => {
    const server = fakeServer({ 'GET public/viewbank/{id}': () => ok() })
    // an empty segment would address "viewbank/", another endpoint or none
    await expect(call('GET public/viewbank/{id}', { params: { id: undefined as unknown as string } })).rejects.toThrow('missing path parameter id')
    expect(server.calls).toEqual([])
  })

  it('should apply the token rule to calls on the api root', async () => {
    // call() must follow the same rule as myRequest: the modal appears and the caller's
    // continuation does not run.
    fakeServer({ 'POST api/train/toerrorgroup': () => fail('令牌无效') })
    let done = false
    void call('POST api/train/toerrorgroup', { body: { bankId: '1', questionId: '2' } }).then(() => { done = true })
    await settle()
    expect(bodyText()).toContain('已在其他移动端登录，请重新登录')
    expect(done).toBe(false)
  })
})
