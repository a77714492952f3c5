import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getAge } from '@/rules/age'
import { getStorageSync, hideToast, setStorageSync } from '@/platform'
import { chooseImage, compressImage, makePhoneCall } from '@/platform/device'
import { state } from '@/platform/router'
import { bodyText, cancelModal, clickDialogButton, confirmModal, fail, fakeServer, modalText, mountPage, ok, openDialog, settle, toastText, topPath, type FakeHandler, type FakeHandlers } from '../helpers'
import { user } from './support'

vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  chooseImage: vi.fn(),
  compressImage: vi.fn(),
  makePhoneCall: vi.fn(),
}))

let wrapper: VueWrapper | undefined
let windowOpen: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null)
})

afterEach(() => {
  vi.mocked(chooseImage).mockReset()
  vi.mocked(compressImage).mockReset()
  vi.mocked(makePhoneCall).mockReset()
})

const noUpdate = () => ok({ hasNew: false })
const version = (over = {}) => ({ version: '2.0.0', versionNote: '修复问题', forceUpdate: false, appUrl: 'https://example.com/app.apk', ...over })

function hubServer(over: FakeHandlers = {}) {
  return fakeServer({
    // as the server: no user record without a token
    'GET api/person/loadinfoview': (req) => (req.headers.authorization ? ok({ client: user() }) : fail('请先登录')),
    'GET public/softwareinfo': () => ok({ softwareInfo: { servicePhone: '400-1234', userAgreement: '', privacyPolicy: '' } }),
    'GET public/check_update': noUpdate,
    ...over,
  })
}

async function mountHub(token = 'tok') {
  if (token) setStorageSync('token', token)
  wrapper = await mountPage('pages/mine/mine')
  return wrapper
}

async function tapEntry(title: string) {
  const entry = wrapper!.findAll('.hub__entry').find((e) => e.text() === title)
  if (!entry) throw new Error(`no entry "${title}"`)
  await entry.trigger('click')
  await settle()
}

const footerButton = () => wrapper!.find('.hub__footer .van-button').text()
const avatarSrc = () => wrapper!.find('.hub__avatar').attributes('src')

describe('the hub', () => {
  it('should invite to log in without a token', async () => {
    const server = hubServer({ 'GET api/person/loadinfoview': () => fail('请先登录') })
    await mountHub('')
    expect(wrapper!.find('.hub__card').text()).toBe('你还未登录，点击登录~')
    expect(wrapper!.text()).not.toContain('更换头像')
    expect(footerButton()).toBe('登录系统')
    expect(avatarSrc()).toBe('/static/imgs/superman.jpg')
    expect(wrapper!.find('.hub__version').text()).toBe('Zelvarov 1.0.0 检查更新')
    expect(server.callsTo('GET public/check_update')[0].query).toEqual({ platform: 'web', version: '1.0.0' })
    expect(modalText()).toBe('')
    await wrapper!.find('.hub__card').trigger('click')
    expect(topPath()).toBe('pages/mine/login')
  })

  it('should show "更换头像" with a token whose record fails to load, and the login invitation', async () => {
    hubServer({ 'GET api/person/loadinfoview': () => fail('用户不存在') })
    await mountHub()
    expect(wrapper!.text()).toContain('更换头像')
    expect(wrapper!.find('.hub__card').text()).toBe('你还未登录，点击登录~')
    expect(footerButton()).toBe('登录系统')
  })

  it('should show the card of the loaded user and store the record with a fresh picture address', async () => {
    hubServer()
    await mountHub()
    const lines = wrapper!.findAll('.hub__card > div').map((d) => d.text())
    expect(lines).toEqual(['吾乃 小明', `今年 ${getAge('1990-05-01')}岁`, '学历 本科', '从业 教育', '信箱 xm@example.com'])
    expect(avatarSrc()).toMatch(/^\/train_api\/uploads\/head\/a\.jpg\?t=\d{13}$/)
    expect(getStorageSync<{ headImg: string }>('clientInfo')).toMatchObject({ headImg: avatarSrc() })
    expect(footerButton()).toBe('退出登录')
    await wrapper!.find('.hub__edit').trigger('click')
    expect(topPath()).toBe('pages/mine/setinfo')
  })
})

describe('the menu tap rule', () => {
  const tab = (path: string) => ({ tab: path })
  const push = (path: string) => ({ push: path })
  it.each([
    ['我的题库', tab('pages/quebank/quebank')],
    ['已购题库', push('pages/quebank/boughtbank')],
    ['检索题库', push('pages/quebank/searchbank'), 'open'],
    ['收藏题库', push('pages/quebank/collectbank')],
    ['答题记录', tab('pages/quebank/trainrecords')],
    ['练习题库', tab('pages/quebank/trainbank')],
    ['收藏题', push('pages/quebank/collectquestion')],
    ['易错题', push('pages/quebank/errorquestion')],
    ['学习统计', push('pages/mine/studystats')],
    ['公告', push('pages/notice/notice'), 'open'],
    ['我的账户', push('pages/mine/account')],
    ['增加题库', push('pages/mine/extendspace')],
    ['我要吐槽', push('pages/notice/feedback')],
    ['用户协议', push('pages/notice/agreement'), 'open'],
    ['隐私政策', push('pages/notice/policy'), 'open'],
    ['使用帮助', push('pages/notice/usehelp'), 'open'],
    ['关于我们', push('pages/notice/aboutus'), 'open'],
  ] as Array<[string, { tab?: string, push?: string }, string?]>)('should open "%s" as its row says', async (title, target, open) => {
    hubServer()
    // logged out: only the open entries go anywhere
    await mountHub('')
    await tapEntry(title)
    if (open) {
      expect(toastText()).toBe('')
      expect(topPath()).toBe(target.push)
    } else {
      expect(toastText()).toBe('请先登录系统')
      expect(state.stack).toHaveLength(0)
      expect(state.currentTab).toBe('pages/mine/mine')
    }
    wrapper!.unmount()
    hideToast()
    // logged in: every entry goes, tab paths by switching tabs
    await mountHub('tok')
    await tapEntry(title)
    expect(toastText()).toBe('')
    if (target.tab) {
      expect(state.stack).toHaveLength(0)
      expect(state.currentTab).toBe(target.tab)
    } else {
      expect(state.stack.map((e) => e.route.path)).toEqual([target.push])
    }
  })

  it('should ask for a login before dialling the service phone', async () => {
    hubServer()
    await mountHub('')
    await tapEntry('客服电话')
    expect(toastText()).toBe('请先登录系统')
    expect(modalText()).toBe('')
  })

  it('should dial the service phone after confirmation, and show a failed dial', async () => {
    hubServer()
    await mountHub()
    await tapEntry('客服电话')
    expect(modalText()).toBe('客服电话：400-1234，确实要拨打吗？')
    await cancelModal()
    expect(makePhoneCall).not.toHaveBeenCalled()
    vi.mocked(makePhoneCall).mockRejectedValueOnce(new Error('拨号失败'))
    await tapEntry('客服电话')
    await confirmModal()
    expect(makePhoneCall).toHaveBeenCalledWith('400-1234')
    expect(modalText()).toBe('拨号失败')
  })
})

describe('the head picture', () => {
  const picked = new File(['raw'], 'me.png', { type: 'image/png' })
  const small = new File(['jpeg'], 'me.png', { type: 'image/jpeg' })

  async function changeHead(reply: FakeHandler) {
    const server = hubServer({ 'POST api/person/changeheadimg': reply })
    vi.mocked(chooseImage).mockResolvedValue([picked])
    vi.mocked(compressImage).mockResolvedValue(small)
    await mountHub('tok-9')
    const before = avatarSrc()
    await wrapper!.find('.hub__change').trigger('click')
    await settle()
    return { server, before }
  }

  it('should pick, crop to a square, upload and show the picture with "?t=" and the time, and say so', async () => {
    const { server } = await changeHead(() => ok({ imgUrl: '/train_api/uploads/head/new.jpg' }))
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    expect(vi.mocked(compressImage).mock.calls[0].slice(0, 2)).toEqual([picked, { quality: 80, width: 500, square: true }])
    const upload = server.callsTo('POST api/person/changeheadimg')[0]
    expect(upload.headers.authorization).toBe('tok-9')
    expect((upload.body as FormData).get('headImg')).toBeInstanceOf(File)
    expect(avatarSrc()).toMatch(/^\/train_api\/uploads\/head\/new\.jpg\?t=\d{13}$/)
    expect(toastText()).toBe('头像已更新')
    expect(bodyText()).not.toContain('请上传横向图片')
  })

  it.each([
    ['a refused upload', () => fail('图片格式不支持'), '头像上传失败：图片格式不支持'],
    ['a reply that is no JSON', () => '<html>502 Bad Gateway</html>', '头像上传失败'],
    ['a transport failure', () => { throw new TypeError('Failed to fetch') }, '网络请求失败'],
  ])('should keep the old picture after %s and say why', async (_, reply, toast) => {
    const { before } = await changeHead(reply)
    expect(avatarSrc()).toBe(before)
    expect(toastText()).toBe(toast)
  })

  it('should say so when the file chosen is not a picture, sending nothing', async () => {
    const server = hubServer()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.mocked(chooseImage).mockResolvedValue([new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })])
    vi.mocked(compressImage).mockRejectedValue(new Error('图片无法读取'))
    await mountHub()
    await wrapper!.find('.hub__change').trigger('click')
    await settle()
    expect(toastText()).toBe('所选文件不是图片，请重新选择')
    expect(server.callsTo('POST api/person/changeheadimg')).toHaveLength(0)
  })

  it('should send nothing when the picker is cancelled', async () => {
    const server = hubServer()
    vi.mocked(chooseImage).mockResolvedValue(null)
    await mountHub()
    await wrapper!.find('.hub__change').trigger('click')
    await settle()
    expect(compressImage).not.toHaveBeenCalled()
    expect(server.callsTo('POST api/person/changeheadimg')).toHaveLength(0)
  })
})

describe('logging out', () => {
  it.each([
    ['an accepted logout', () => ok(), ''],
    ['a refused logout', () => fail('会话已结束'), '会话已结束'],
  ])('should end the login state after %s', async (_, reply, modal) => {
    hubServer({ 'GET api/logout': reply })
    setStorageSync('clientInfo', user())
    const mine = user().mobile
    const kept = ['train_13999999999_b1_setting', 'exam_13999999999_b1_answer', 'history']
    for (const key of [...kept, `train_${mine}_b1_setting`, `exam_${mine}_b2_info`, 'retrain_r1_answers', 'retrain_r1_bank']) setStorageSync(key, 'x')
    // the offline copies of bought questions and of the lists as last shown
    for (const key of [`kept_${mine}`, `kept_${mine}_b1_setting`, `kept_${mine}_b1_info`, `lastshown_${mine}_trainbanks`]) setStorageSync(key, 'x')
    await mountHub()
    await wrapper!.find('.hub__footer .van-button').trigger('click')
    await settle()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('clientInfo')).toBe('')
    // the user's runs, retraining and offline copies go with the login; another user's runs stay
    expect(Object.keys(localStorage).sort()).toEqual(kept.sort())
    expect(modalText()).toBe(modal)
    expect(wrapper!.find('.hub__card').text()).toBe('你还未登录，点击登录~')
    expect(wrapper!.text()).not.toContain('更换头像')
    expect(footerButton()).toBe('登录系统')
  })

  it('should keep the user logged in when the server cannot be reached', async () => {
    hubServer({ 'GET api/logout': () => { throw new TypeError('Failed to fetch') } })
    await mountHub()
    await wrapper!.find('.hub__footer .van-button').trigger('click')
    await settle()
    expect(toastText()).toBe('网络请求失败')
    expect(getStorageSync('token')).toBe('tok')
    expect(footerButton()).toBe('退出登录')
  })
})

describe('the update check', () => {
  it('should mark a non-forced update on display', async () => {
    hubServer({ 'GET public/check_update': () => ok({ hasNew: true, version: version() }) })
    await mountHub()
    expect(wrapper!.find('.hub__check').text()).toBe('有新版本可用')
    expect(modalText()).toBe('')
  })

  it('should ask for a forced update on display and open its address on confirming', async () => {
    hubServer({ 'GET public/check_update': () => ok({ hasNew: true, version: version({ forceUpdate: true }) }) })
    await mountHub()
    expect(modalText()).toBe('检查到更新版本2.0.0,此版本包含必要更新')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('立即更新')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    await confirmModal()
    expect(windowOpen).toHaveBeenCalledWith('https://example.com/app.apk', '_blank', 'noopener')
  })

  it('should open the update dialog on a manual check, which only cancel closes', async () => {
    let reply: FakeHandler = noUpdate
    hubServer({ 'GET public/check_update': (r) => reply(r) })
    await mountHub()
    reply = () => ok({ hasNew: true, version: version({ forceUpdate: true }) })
    await wrapper!.find('.hub__check').trigger('click')
    await settle()
    const title = '发现新版App, 是否下载？'
    expect(modalText()).toBe('')
    expect(openDialog(title)?.textContent).toContain('当前版本1.0.0最新版本2.0.0更新说明修复问题')
    await clickDialogButton(title, 'confirm')
    expect(windowOpen).toHaveBeenCalledWith('https://example.com/app.apk', '_blank', 'noopener')
    expect(openDialog(title)).not.toBeNull()
    await clickDialogButton(title, 'cancel')
    await settle()
    expect(openDialog(title)).toBeNull()
  })

  it('should refuse to open an address that is not http or https', async () => {
    hubServer({ 'GET public/check_update': () => ok({ hasNew: true, version: version({ appUrl: 'javascript:alert(1)' }) }) })
    await mountHub()
    await wrapper!.find('.hub__check').trigger('click')
    await settle()
    await clickDialogButton('发现新版App, 是否下载？', 'confirm')
    expect(windowOpen).not.toHaveBeenCalled()
    expect(toastText()).toBe('下载地址无效')
  })

  it.each([
    ['a refused check', () => fail('x'), '检查更新失败'],
    ['no new version', noUpdate, '未检查到新版本'],
  ])('should tell about %s on a manual check', async (_, reply, toast) => {
    hubServer()
    await mountHub()
    hubServer({ 'GET public/check_update': reply })
    await wrapper!.find('.hub__check').trigger('click')
    await settle()
    expect(toastText()).toBe(toast)
  })
})
