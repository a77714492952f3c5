/*
 * Drives the mounted login page through a memory router against a stubbed fetch, and checks what
 * was sent, what is on screen and which route is reached. A test hands its login replies to server
 * first, then calls mountLogin, which fills in mobile and password, then send for each submit. The
 * array that server returns grows as requests arrive, so it is read after the submits. The wrapper
 * is shared at module level so that the cleanup can take down whatever a test mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { h } from 'vue'
import { ALTCHA_NEEDED, TOTP_NEEDED, TOTP_SETUP_NEEDED } from '@zelvaro/contract'
import LoginPage from '../src/pages/LoginPage.vue'
import AltchaCheck from '../src/components/AltchaCheck.vue'

// An operator's console login: the key shown as a QR code at the first login, the one-time password
// sent with the password, the recovery codes shown once before the console opens.

let wrapper: VueWrapper
// Unmounting comes first, so Vue removes its nodes while they are still in the body. Local storage
// is cleared so that anything a login has kept does not carry over into the next test.
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  localStorage.clear()
})

/**
 * A failure is told twice, by the status in meta and by HTTP 403; data falls back to an empty
 * object.
 */
const envelope = (status: 'success' | 'fail', msg: string, data: unknown = {}) =>
  new Response(JSON.stringify({ meta: { status, msg }, data }), { status: status === 'success' ? 200 : 403 })

type Sent = { path: string, body: Record<string, unknown> }

/**
 * Login replies are used in order and the last one repeats: with two replies, three logins get the
 * indexes 0, 1 and 1. The list must hold at least one reply, or the index becomes -1 and there is
 * nothing to call.
 */
function server(logins: Array<(body: Record<string, unknown>) => Response>) {
  const sent: Sent[] = []
  let n = 0
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('/train_api/', '')
    // A request without a body is recorded as an empty object, so a field that was not sent reads
    // as undefined in the assertions.
    const body = init.body ? JSON.parse(init.body as string) as Record<string, unknown> : {}
    // Recorded before a reply is chosen, so an unexpected path shows up in the list too.
    sent.push({ path, body })
    if (path === 'api/login') return logins[Math.min(n++, logins.length - 1)](body)
    if (path === 'api/login/second-factor') return envelope('success', '', { secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/x', qrSvg: '<svg xmlns="http://www.w3.org/2000/svg"></svg>' })
    if (path === 'public/altcha') return envelope('success', '', { parameters: { algorithm: 'PBKDF2/SHA-256', nonce: 'n', salt: 's', cost: 1, keyLength: 32, keyPrefix: 'ab' }, signature: 'x' })
    if (path === 'api/console/me') return envelope('success', '', { id: '1', mobile: '13800000001', username: 'op', operator: true })
    return envelope('fail', `unexpected ${path}`)
  }))
  return sent
}

/**
 * The route is pushed before mounting, so RouterView has the login page to draw at once and the
 * fields exist when they are filled. The /banks route is a bare paragraph: the tests need no more
 * than its path.
 */
async function mountLogin() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/login', component: LoginPage }, { path: '/banks', component: { render: () => h('p', { class: 'banks' }, 'banks') } }] })
  await router.push('/login')
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800000001')
  await wrapper.find('input[placeholder="请输入密码"]').setValue('lantern-Kx9-47')
  return router
}

async function send() {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  // One more turn of the event loop, for work queued behind the first flush.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the console login of an operator', () => {
  it('shows the key to scan at the first login, sends the code and shows the recovery codes before the console', async () => {
    const codes = Array.from({ length: 10 }, (_, i) => `abcd${i}-efgh${i}`)
    // The second reply succeeds only when the body carries exactly '123456', so the one-time
    // password has to travel in the login request itself.
    const sent = server([
      () => envelope('fail', TOTP_SETUP_NEEDED),
      (body) => body.totp === '123456' ? envelope('success', '', { token: 't', client: {}, recoveryCodes: codes }) : envelope('fail', '动态口令错误'),
    ])
    const router = await mountLogin()
    await send()
    expect(wrapper.find('img[alt="动态口令二维码"]').attributes('src')).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(wrapper.find('code.secret').text()).toBe('JBSWY3DPEHPK3PXP')
    // a code of the wrong shape is not sent
    await wrapper.find('input[placeholder="请输入6位动态口令或恢复码"]').setValue('12 34')
    // This submit has to stop in the page. The stub would have recorded it, and the list of logins
    // compared further down has no '12 34' in it.
    await send()
    expect(document.querySelector('.error-text[role="alert"]')?.textContent?.trim()).toBe('请输入6位动态口令或恢复码')
    await wrapper.find('input[placeholder="请输入6位动态口令或恢复码"]').setValue('123456')
    await send()
    expect(sent.filter((s) => s.path === 'api/login').map((s) => s.body.totp)).toEqual([undefined, '123456'])
    expect([...document.querySelectorAll('.recovery-codes code')].map((c) => c.textContent)).toEqual(codes)
    // The successful login alone does not change the route here; the click on the button below
    // does.
    expect(router.currentRoute.value.path).toBe('/login')
    const saved = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('我已保存'))!
    saved.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/banks')
  })

  it('asks for the code of a key already set up and opens the console without recovery codes', async () => {
    // The second reply has no recoveryCodes, and the route is then expected to change without a
    // further click.
    const sent = server([() => envelope('fail', TOTP_NEEDED), () => envelope('success', '', { token: 't', client: {} })])
    const router = await mountLogin()
    await send()
    expect(wrapper.find('img[alt="动态口令二维码"]').exists()).toBe(false)
    // A recovery code goes into the same field as the six digits and is sent under the same totp
    // key.
    await wrapper.find('input[placeholder="请输入6位动态口令或恢复码"]').setValue('k7m2p-q9x3z')
    await send()
    // The whole list is compared, which also shows that no request for the second factor is made
    // when the key exists already.
    expect(sent.map((s) => s.path)).toEqual(['api/login', 'api/login', 'api/console/me'])
    expect(sent[1].body.totp).toBe('k7m2p-q9x3z')
    expect(router.currentRoute.value.path).toBe('/banks')
  })

  it('brings up the proof of work after failed logins and sends the login again with it solved', async () => {
    const sent = server([() => envelope('fail', ALTCHA_NEEDED), () => envelope('success', '', { token: 't', client: {} })])
    const router = await mountLogin()
    await send()
    expect(document.querySelector('.error-text[role="alert"]')?.textContent?.trim()).toBe('登录失败次数较多，请先完成人机验证')
    // The event is emitted by hand, so no puzzle is solved here. The page has to repeat the login
    // by itself, without a second submit, which is why the waiting done in send is spelled out
    // again below.
    wrapper.findComponent(AltchaCheck).vm.$emit('verified', 'solved-payload')
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(sent.filter((s) => s.path === 'api/login').map((s) => s.body.altcha)).toEqual([undefined, 'solved-payload'])
    expect(router.currentRoute.value.path).toBe('/banks')
  })
})
