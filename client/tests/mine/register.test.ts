/*
 * Drives the registration and password reset pages, and the SMS code control they share, against a
 * fake server. The helpers fill, tick and codeControl work on the module-level wrapper, so a page
 * must be mounted before they are called. A submit first passes local checks that can stop it
 * without a request; a successful one shows a toast and opens the login after a delay. Tests of
 * timing switch to fake timers only after the form is filled, just before the step that starts the
 * clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, toastText, topPath, type FakeHandler } from '../helpers'
import { setField, submit, submitBusy, transportFailure } from './support'
import AltchaCheck from '@/components/AltchaCheck.vue'

let wrapper: VueWrapper | undefined

const codeControl = () => wrapper!.find('.account-form__code')

/**
 * Keys are the placeholder texts of the inputs. The fields are set one after another, each awaited
 * before the next.
 */
async function fill(fields: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(fields)) await setField(wrapper!, placeholder, value)
}

/**
 * This toggles the first checkbox in the document, so a second call withdraws the consent again.
 */
async function tick() {
  document.querySelector<HTMLInputElement>('.van-checkbox')!.click()
  await settle()
}

/**
 * A complete form that passes the local checks once consent is ticked; tests spread their
 * deviations over it. The slash and question mark in the password must reach the body unchanged.
 */
const typed = { 请输入手机号: '13800000001', 请输入密码: 'pass/word?1', 请输入确认密码: 'pass/word?1', 请输入验证码: '123456' }

describe('the registration screen', () => {
  // The first row breaks both rules and still gets the password toast, so the passwords are
  // compared before the consent is looked at. The consent message comes up in a dialog instead.
  it.each([
    ['differing passwords and no consent', { 请输入确认密码: 'other' }, false, 'toast', '两次密码应一致'],
    ['differing passwords with consent', { 请输入确认密码: 'other' }, true, 'toast', '两次密码应一致'],
    ['matching passwords and no consent', {}, false, 'modal', '您需要先同意用户协议和隐私政策'],
  ])('should refuse %s before sending anything', async (_, over, consent, where, message) => {
    const server = fakeServer({ 'POST public/register': () => ok() })
    wrapper = await mountPage('pages/mine/register')
    await fill({ ...typed, ...over })
    if (consent) await tick()
    await submit(wrapper)
    expect(where === 'toast' ? toastText() : modalText()).toBe(message)
    expect(server.calls).toHaveLength(0)
  })

  it('should send the whole form with the code in the body, then open the login 1000 ms later', async () => {
    const server = fakeServer({ 'POST public/register': () => ok() })
    wrapper = await mountPage('pages/mine/register')
    await fill(typed)
    await tick()
    // Faked before the submit, because the delay that leads to the login starts once the reply is
    // in. The form is triggered directly and promises are flushed by hand while that clock stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    await flushPromises()
    expect(server.calls[0].rawPath).toBe('register')
    expect(server.calls[0].body).toEqual({
      mobile: '13800000001', password: 'pass/word?1', confirmpwd: 'pass/word?1', authcode: '123456', checked: true,
    })
    expect(toastText()).toBe('注册成功')
    // The button stays busy through the delay, although the reply has already arrived.
    expect(submitBusy(wrapper)).toBe(true)
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(topPath()).toBe('pages/mine/register')
    await vi.advanceTimersByTimeAsync(1)
    expect(topPath()).toBe('pages/mine/login')
  })

  it('should say why the registration failed and enable the button again', async () => {
    fakeServer({ 'POST public/register': () => fail('密码长度应为8到64个字符') })
    wrapper = await mountPage('pages/mine/register')
    await fill(typed)
    await tick()
    await submit(wrapper)
    expect(toastText()).toBe('注册失败：密码长度应为8到64个字符')
    expect(submitBusy(wrapper)).toBe(false)
  })

  it.each([
    ['pages/mine/login', '请输入手机号', 11],
    ['pages/mine/register', '请输入手机号', 11],
    ['pages/mine/register', '请输入验证码', 6],
    ['pages/mine/forgetpwd', '请输入验证码', 6],
    ['pages/mine/login', '请输入密码', 64],
  ])('should stop typing at the server\'s length: %s "%s" (%i)', async (path, placeholder, max) => {
    fakeServer({})
    wrapper = await mountPage(path)
    const field = wrapper.find(`input[placeholder="${placeholder}"]`)
    // Nine characters more than allowed are set, for example 20 digits for a mobile number, and
    // the field must cut them to 11.
    await field.setValue('1'.repeat(max + 9))
    expect((field.element as HTMLInputElement).value).toHaveLength(max)
  })

  it.each(['pages/mine/register', 'pages/mine/forgetpwd'])('should show the password rule under the field and stop typing at it: %s', async (path) => {
    fakeServer({})
    wrapper = await mountPage(path)
    const field = wrapper.find('input[placeholder="请输入密码"]')
    // 70 characters must shrink to 64, the upper bound named in the rule text below.
    await field.setValue('x'.repeat(70))
    expect((field.element as HTMLInputElement).value).toHaveLength(64)
    expect(wrapper.find('.account-form__rule').text()).toBe('密码长度应为8到64个字符')
  })

  it('should enable the button again after a transport failure', async () => {
    let reply: FakeHandler = transportFailure
    // The arrow function reads reply at each request, so assigning a new handler later takes
    // effect. Passing reply itself would fix the failing one for the whole test.
    const server = fakeServer({ 'POST public/register': (r) => reply(r) })
    wrapper = await mountPage('pages/mine/register')
    await fill(typed)
    await tick()
    await submit(wrapper)
    expect(toastText()).toBe('网络请求失败')
    expect(submitBusy(wrapper)).toBe(false)
    reply = () => ok()
    await submit(wrapper)
    expect(server.calls).toHaveLength(2)
    expect(toastText()).toBe('注册成功')
    // the login screen follows; let it open here, not in the next test
    await vi.waitFor(() => expect(topPath()).toBe('pages/mine/login'), { timeout: 2000 })
  })

  it('should untick the consent again', async () => {
    const server = fakeServer({ 'POST public/register': () => ok() })
    wrapper = await mountPage('pages/mine/register')
    await fill(typed)
    await tick()
    await tick()
    await submit(wrapper)
    expect(modalText()).toBe('您需要先同意用户协议和隐私政策')
    expect(server.calls).toHaveLength(0)
  })
})

describe('the SMS code control', () => {
  // Gives the widget a challenge to load. The tests emit the verified event themselves, so these
  // values need no solution.
  const challenge = () => ok({ parameters: { algorithm: 'PBKDF2/SHA-256', nonce: 'n', salt: 's', cost: 1, keyLength: 32, keyPrefix: 'ab' }, signature: 'x' })
  // Leaves out the challenge requests, which go to the same server, so that code requests can be
  // counted alone.
  const codeCalls = (server: ReturnType<typeof fakeServer>) => server.calls.filter((c) => c.rawPath.startsWith('authcode'))

  /** Taps the code button and solves the proof of work it brings up, as the widget reports it. */
  async function askCode(payload: string) {
    await codeControl().trigger('click')
    await settle()
    const box = wrapper!.findComponent(AltchaCheck)
    expect(box.exists()).toBe(true)
    box.vm.$emit('verified', payload)
    await settle()
  }

  it('should ask for a code only with a solved challenge, each spent on one request', async () => {
    const server = fakeServer({ 'GET public/authcode/*': () => ok(), 'GET public/altcha': challenge })
    wrapper = await mountPage('pages/mine/register')
    expect(wrapper.findComponent(AltchaCheck).exists()).toBe(false)
    await codeControl().trigger('click')
    await settle()
    // the tap brings up the widget and its challenge; no code request before it is solved
    expect(server.calls.map((c) => c.rawPath)).toEqual(['altcha'])
    expect(codeControl().text()).toBe('获取验证码')
    wrapper.findComponent(AltchaCheck).vm.$emit('verified', 'solved+1=')
    await settle()
    // The payload has to arrive unchanged: a plus sign left unencoded in a query is commonly read
    // as a space.
    expect(codeCalls(server).map((c) => c.query)).toEqual([{ altcha: 'solved+1=' }])
    // The widget disappears once its solution is used, so the next code needs a fresh challenge.
    expect(wrapper.findComponent(AltchaCheck).exists()).toBe(false)
  })

  it('should count down from 60 s to 0 s, then offer a new code, sending nothing on taps meanwhile', async () => {
    const server = fakeServer({ 'GET public/authcode/*': () => ok(), 'GET public/altcha': challenge })
    wrapper = await mountPage('pages/mine/register')
    await setField(wrapper, '请输入手机号', '138 0/1')
    // Only the interval functions are faked, and this has to happen before the code is requested,
    // because the countdown starts with the successful reply.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await askCode('p1')
    expect(codeCalls(server).map((c) => c.rawPath)).toEqual(['authcode/138%200%2F1/register'])
    expect(codeControl().text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeControl().text()).toBe('59s')
    // A tap during the countdown must bring no further code request; the count of calls below
    // covers this one and the tap at 0s.
    await codeControl().trigger('click')
    await settle()
    // With the first second this makes 59 seconds, so the label reads 1s.
    await vi.advanceTimersByTimeAsync(58000)
    expect(codeControl().text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeControl().text()).toBe('0s')
    // 0s still belongs to the wait: the button offers a new code only one second later, 61 seconds
    // after the start.
    await codeControl().trigger('click')
    await settle()
    expect(codeCalls(server)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeControl().text()).toBe('获取验证码')
    await askCode('p2')
    expect(codeCalls(server).map((c) => c.query.altcha)).toEqual(['p1', 'p2'])
    expect(codeControl().text()).toBe('60s')
  })

  it('should show the refusal and keep offering a code, then count from 60 on the reset screen', async () => {
    // Swapped for a success further down, so the same page sees a refusal first and then an
    // accepted request.
    let reply: FakeHandler = () => fail('请求过于频繁')
    const server = fakeServer({ 'GET public/authcode/*': (r) => reply(r), 'GET public/altcha': challenge })
    wrapper = await mountPage('pages/mine/forgetpwd')
    await askCode('p1')
    expect(modalText()).toBe('请求过于频繁')
    // A refused request must not start the countdown, or the user would have to wait without
    // having received a code.
    expect(codeControl().text()).toBe('获取验证码')
    // Closes the refusal dialog before the control is tapped again.
    await confirmModal()
    reply = () => ok()
    await askCode('p2')
    // an empty number goes as an empty segment
    expect(codeCalls(server).map((c) => c.rawPath)).toEqual(['authcode//reset_pwd', 'authcode//reset_pwd'])
    expect(codeControl().text()).toBe('60s')
  })
})

describe('the password reset screen', () => {
  // The password holds characters that would split or garble a URL, so finding it intact in the
  // body shows that it travels only there.
  const resetTyped = { 请输入手机号: '13800000001', 请输入密码: 'a/b?c%', 请输入确认密码: 'a/b?c%', 请输入验证码: '123456' }

  it('should refuse differing passwords before sending', async () => {
    const server = fakeServer({ 'POST public/resetpwd': () => ok() })
    wrapper = await mountPage('pages/mine/forgetpwd')
    await fill({ ...resetTyped, 请输入确认密码: 'x' })
    await submit(wrapper)
    expect(toastText()).toBe('两次密码应一致')
    expect(server.calls).toHaveLength(0)
  })

  it('should send mobile, password and code in the body, none in the path, and open the login 1500 ms later', async () => {
    const server = fakeServer({ 'POST public/resetpwd': () => ok() })
    wrapper = await mountPage('pages/mine/forgetpwd')
    await fill(resetTyped)
    // As on registration, the clock is stopped before the submit so that the delay can be measured
    // exactly.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    await flushPromises()
    expect(server.calls[0].method).toBe('POST')
    expect(server.calls[0].rawPath).toBe('resetpwd')
    // The repeated password serves the local comparison only and is not sent.
    expect(server.calls[0].body).toEqual({ mobile: '13800000001', password: 'a/b?c%', authcode: '123456' })
    expect(toastText()).toBe('重置密码成功')
    // 1499 ms leave the page in place with its button busy, and one more opens the login.
    await vi.advanceTimersByTimeAsync(1499)
    expect(topPath()).toBe('pages/mine/forgetpwd')
    expect(submitBusy(wrapper)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(topPath()).toBe('pages/mine/login')
  })

  // A refusal is shown with a prefix before the server's message, while a transport failure shows
  // its own text alone. Both use the toast, so no dialog may be open at the end.
  it.each([
    ['a refusal', () => fail('验证码错误'), '重置密码失败：验证码错误'],
    ['a transport failure', transportFailure, '网络请求失败'],
  ])('should enable the button again after %s', async (_, handler, toast) => {
    fakeServer({ 'POST public/resetpwd': handler })
    wrapper = await mountPage('pages/mine/forgetpwd')
    await fill(resetTyped)
    await submit(wrapper)
    expect(toastText()).toBe(toast)
    expect(submitBusy(wrapper)).toBe(false)
    expect(modalText()).toBe('')
  })
})
