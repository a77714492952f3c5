/*
 * Drives the login page against a fake server and checks what each submit sends, what reaches
 * storage and which page ends up on top. Each test installs its server first, then calls
 * mountLogin, which fills in the form and puts the page into the module-level wrapper that the
 * assertions read. Replies are scripted in order, so one test can walk through a refusal, a dialog
 * and a retry.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getStorageSync } from '@/platform'
import { cancelModal, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, topPath } from '../helpers'
import { setField, submit, submitBusy, transportFailure, user } from './support'
import { ALTCHA_NEEDED } from '@zelvaro/contract'
import AltchaCheck from '@/components/AltchaCheck.vue'

let wrapper: VueWrapper | undefined

async function mountLogin() {
  wrapper = await mountPage('pages/mine/login')
  await setField(wrapper, '请输入手机号', '13800000001')
  await setField(wrapper, '请输入密码', 'secret-pass')
  return wrapper
}

/** Answers the login requests in turn with the given replies. */
function loginServer(...replies: Array<unknown | (() => never)>) {
  let n = 0
  return fakeServer({
    'POST api/login': () => {
      // The index stops at the last reply: with two replies, three calls get entries 0, 1 and 1. A
      // test that submits twice can therefore pass a single reply.
      const reply = replies[Math.min(n++, replies.length - 1)]
      // A function reply runs only when its request arrives, so it can fail inside the handler
      // instead of yielding a reply.
      if (typeof reply === 'function') return (reply as () => never)()
      return reply
    },
  })
}

describe('the login screen', () => {
  it('should send the whole form, store the login and switch to the home tab', async () => {
    const client = user()
    const server = loginServer(ok({ token: 'tok-1', client }))
    await mountLogin()
    await submit(wrapper!)
    expect(server.calls[0].body).toEqual({ mobile: '13800000001', password: 'secret-pass', loginDevice: 'app', forceLogin: false })
    expect(getStorageSync('token')).toBe('tok-1')
    expect(getStorageSync('clientInfo')).toEqual(client)
    expect(topPath()).toBe('pages/index/index')
  })

  it('should bring up the proof of work when the server asks, then send the login again with it, once', async () => {
    const client = user()
    const server = loginServer(fail(ALTCHA_NEEDED), ok({ token: 'tok-2', client }))
    await mountLogin()
    expect(wrapper!.findComponent(AltchaCheck).exists()).toBe(false)
    await submit(wrapper!)
    expect(getStorageSync('token')).toBe('')
    // Emitting the event by hand stands in for solving the challenge. The event alone must resend
    // the login, as there is no second submit.
    wrapper!.findComponent(AltchaCheck).vm.$emit('verified', 'solved-payload')
    await settle()
    // Comparing the whole list also proves that exactly two requests went out, the first without a
    // payload.
    expect(server.callsTo('POST api/login').map((c) => c.body.altcha)).toEqual([undefined, 'solved-payload'])
    expect(getStorageSync('token')).toBe('tok-2')
  })

  it('should show the server message and store nothing on a refused login', async () => {
    loginServer(fail('手机号或密码错误'))
    await mountLogin()
    await submit(wrapper!)
    expect(modalText()).toBe('手机号或密码错误')
    expect(getStorageSync('token')).toBe('')
    expect(topPath()).toBe('pages/mine/login')
  })

  it('should force the login after "otherLogin" is confirmed, and keep forcing later attempts', async () => {
    const server = loginServer(fail('otherLogin'), fail('手机号或密码错误'), ok({ token: 'tok-2', client: user() }))
    await mountLogin()
    await submit(wrapper!)
    expect(modalText()).toBe('已在其他移动端登录或异常退出，是否强制下线?')
    // Confirming the question sends the forced request itself; that is the second scripted reply,
    // the wrong-password refusal.
    await confirmModal()
    expect(server.callsTo('POST api/login').map((c) => c.body.forceLogin)).toEqual([false, true])
    expect(modalText()).toBe('手机号或密码错误')
    // This only closes the error dialog. The third request below comes from the submit, and it
    // must still carry forceLogin.
    await confirmModal()
    await submit(wrapper!)
    expect(server.callsTo('POST api/login').map((c) => c.body.forceLogin)).toEqual([false, true, true])
    expect(getStorageSync('token')).toBe('tok-2')
  })

  it('should stay on the screen without forcing when "otherLogin" is cancelled', async () => {
    const server = loginServer(fail('otherLogin'))
    await mountLogin()
    await submit(wrapper!)
    await cancelModal()
    // Cancelling sends nothing. The next submit receives the same scripted reply again and must
    // still go out unforced.
    expect(server.calls).toHaveLength(1)
    await submit(wrapper!)
    expect(server.callsTo('POST api/login').map((c) => c.body.forceLogin)).toEqual([false, false])
    expect(topPath()).toBe('pages/mine/login')
  })

  it('should make "登录" usable again after a transport failure', async () => {
    const server = loginServer(transportFailure, ok({ token: 'tok-3', client: user() }))
    await mountLogin()
    await submit(wrapper!)
    expect(document.body.textContent).toContain('网络请求失败')
    // An empty text means no dialog is open, so the failure message has to appear elsewhere in the
    // document.
    expect(modalText()).toBe('')
    expect(submitBusy(wrapper!)).toBe(false)
    await submit(wrapper!)
    expect(server.calls).toHaveLength(2)
    expect(getStorageSync('token')).toBe('tok-3')
  })

  it('should show the busy button while the login is under way', async () => {
    // The handler replaces this placeholder with the resolver of its pending promise, so answer
    // must be called after the submit; an earlier call would do nothing and leave the request
    // hanging.
    let answer: (v: unknown) => void = () => {}
    fakeServer({ 'POST api/login': () => new Promise((r) => { answer = r }) })
    await mountLogin()
    await submit(wrapper!)
    expect(submitBusy(wrapper!)).toBe(true)
    answer(fail('手机号或密码错误'))
    await settle()
    expect(submitBusy(wrapper!)).toBe(false)
  })

  it.each([
    ['忘记密码', 'pages/mine/forgetpwd'],
    ['马上注册', 'pages/mine/register'],
  ])('should push the screen of "%s"', async (label, path) => {
    fakeServer({})
    await mountLogin()
    // The trimmed text must match exactly, and either a button or a link will do. A missing label
    // makes the click below throw.
    const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((e) => e.textContent?.trim() === label)!
    el.click()
    await settle()
    expect(topPath()).toBe(path)
  })
})
