/*
 * Mounts the agreement, policy, help and about pages and checks whose text ends up on screen: the
 * server's once a reply arrives, the built-in one when the request fails or is refused. Each test
 * installs its fake server or failing fetch before mounting, because the pages ask for their text
 * while they mount. The last cases press the button that leaves the agreement and policy pages and
 * watch the router's stack empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { state } from '@/platform/router'
import { ABOUT_NOTICE_ID, HELP_NOTICE_ID } from '@zelvaro/contract/texts'
import { bodyText, fail, fakeServer, modalText, mountPage, ok, settle, toastText } from '../helpers'

const softwareInfo = { servicePhone: '400', userAgreement: '<p>服务器的协议</p>', privacyPolicy: '<p>服务器的政策</p>' }
const helpNotice = { id: HELP_NOTICE_ID, noticeTitle: '帮助手册', noticeContent: '<p>服务器的帮助</p><img src="https://example.com/a.png">', authorName: '', createTime: '', readNum: 1, noticeCover: '' }
const aboutNotice = { ...helpNotice, id: ABOUT_NOTICE_ID, noticeTitle: '关于', noticeContent: '<p>服务器的关于</p>' }

/**
 * Rejects like a browser fetch that got no reply, which is a different path from a refusal, where
 * the server does answer.
 */
const offline = () => vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))

describe('the information pages', () => {
  it.each([
    ['pages/notice/agreement', '用户协议', '服务器的协议', 'Ombrelia公司'],
    ['pages/notice/policy', '隐私条款', '服务器的政策', '账号注销'],
    ['pages/notice/usehelp', '帮助手册', '服务器的帮助', '注册账号'],
    ['pages/notice/aboutus', 'Ombrelia出品', '服务器的关于', '理论与实践'],
  ])('%s should replace its built-in text by the server\'s', async (page, heading, served, builtIn) => {
    // Both routes are answered for all four pages, so a row needs no server of its own. A notice
    // path ending in the help id gets the help notice, any other the about notice.
    const server = fakeServer({
      'GET public/softwareinfo': () => ok({ softwareInfo }),
      'GET public/notices/*': (req) => ok({ notice: req.path.endsWith(HELP_NOTICE_ID) ? helpNotice : aboutNotice }),
    })
    await mountPage(page)
    expect(bodyText()).toContain(heading)
    expect(bodyText()).toContain(served)
    expect(bodyText()).not.toContain(builtIn)
    // One request per page: asking for the software info and a notice together would fail here.
    expect(server.calls).toHaveLength(1)
  })

  it.each([
    ['pages/notice/agreement', 'Ombrelia公司'],
    ['pages/notice/policy', '账号注销'],
    ['pages/notice/usehelp', '注册账号'],
    ['pages/notice/aboutus', '理论与实践'],
  ])('%s should keep its built-in text offline, after the failure toast', async (page, builtIn) => {
    offline()
    await mountPage(page)
    expect(toastText()).toContain('网络请求失败')
    expect(bodyText()).toContain(builtIn)
  })

  it('should show the help heading "使用帮助" until the notice arrives, and a refusal in a modal', async () => {
    fakeServer({ 'GET public/notices/*': () => fail('公告不存在') })
    await mountPage('pages/notice/usehelp')
    // The served help notice is titled "帮助手册", so this heading can only be the built-in one.
    expect(bodyText()).toContain('使用帮助')
    expect(modalText()).toBe('公告不存在')
    expect(bodyText()).toContain('注册账号')
  })

  it.each(['pages/notice/agreement', 'pages/notice/policy'])('%s should go back one screen on "我已知晓"', async (page) => {
    fakeServer({ 'GET public/softwareinfo': () => ok({ softwareInfo }) })
    await mountPage(page)
    expect(state.stack.map((e) => e.route.path)).toEqual([page])
    const known = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('我已知晓'))
    known!.click()
    await settle()
    // The page was the only entry on the stack, so going back one screen leaves none.
    expect(state.stack).toEqual([])
  })
})
