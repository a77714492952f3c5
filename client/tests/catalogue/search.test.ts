/*
 * Runs the bank search screen against a fake network and checks both the requests it sends and the
 * rows, pager and messages it draws. Each test builds its server before mounting the page, because
 * the page sends its first request while mounting and each server starts with an empty call log.
 * The mounted page sits in a shared variable that the small text readers use, so they work only
 * after a mount.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { confirmModal, fail, fakeServer, modalText, mountPage, ok, pushed, settle, type FakeRequest } from '../helpers'
import { bank, clickText } from './support'

let wrapper: VueWrapper | undefined

/** 25 banks on the server; the page asked for comes back. */
function searchServer(total = 25, answer?: (req: FakeRequest) => unknown) {
  return fakeServer({
    'GET public/quebanks': (req) => {
      // An `answer` replaces the paging below completely, so `total` is then ignored and the test
      // decides the whole reply.
      if (answer) return answer(req)
      const page = Number(req.query.pagenum)
      const from = (page - 1) * 10
      // With 25 banks, page 3 starts at 20 and min(10, 5) gives five rows with ids 21 to 25. Past
      // the end the difference is negative, and max(0, …) turns it into an empty page.
      const banks = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => bank(String(from + i + 1)))
      return ok({ banks, total })
    },
  })
}

const pager = () => wrapper!.find('.search__pager').text()
const names = () => wrapper!.findAll('.bank-row__name').map((n) => n.text())

describe('the bank search', () => {
  it('should open on the first page for the empty keyword and show the pager', async () => {
    const server = searchServer()
    wrapper = await mountPage('pages/quebank/searchbank')
    // The numbers are compared as text because they are read back from the URL. The total goes out
    // as 0 before the first reply.
    expect(server.calls[0].query).toEqual({ keyword: '', pagenum: '1', pagesize: '10', total: '0' })
    expect(pager()).toContain('共25条，')
    expect(pager()).toContain('10条/页，')
    expect(pager()).toContain('共 1/3 页')
    expect(names()).toHaveLength(10)
    expect(wrapper.find('.search__desc').text()).toBe('简介：简介1')
    expect(wrapper.find('.bank-cover img, img').attributes('src')).toContain('no_cover.png')
  })

  it('should say 无 for a bank without a description, as the preview does', async () => {
    searchServer(0, () => ok({ banks: [bank('1', { bankDesc: '' })], total: 1 }))
    wrapper = await mountPage('pages/quebank/searchbank')
    expect(wrapper.find('.search__desc').text()).toBe('简介：无')
  })

  it('should send nothing for "上一页" on page 1 nor for "下一页" on the last page', async () => {
    const server = searchServer()
    wrapper = await mountPage('pages/quebank/searchbank')
    await clickText(wrapper, '上一页')
    // The one call is the request sent on mounting; the tap added none.
    expect(server.calls).toHaveLength(1)
    await clickText(wrapper, '下一页')
    await clickText(wrapper, '下一页')
    expect(server.calls.map((c) => c.query.pagenum)).toEqual(['1', '2', '3'])
    expect(names()).toEqual(['题库21', '题库22', '题库23', '题库24', '题库25'])
    await clickText(wrapper, '下一页')
    expect(server.calls).toHaveLength(3)
    await clickText(wrapper, '上一页')
    expect(server.calls.at(-1)!.query.pagenum).toBe('2')
    expect(names()[0]).toBe('题库11')
  })

  it('should start again at page 1 when "查询" is tapped, with the keyword typed', async () => {
    const server = searchServer()
    wrapper = await mountPage('pages/quebank/searchbank')
    await clickText(wrapper, '下一页')
    // The blank and the percent sign have to survive URL encoding, since the fake server reads the
    // keyword back from the sent address.
    await wrapper.find('input').setValue('数学 50%')
    await clickText(wrapper, '查询', 'button, .van-button__text')
    expect(server.calls.at(-1)!.query).toMatchObject({ keyword: '数学 50%', pagenum: '1', pagesize: '10' })
    expect(pager()).toContain('共 1/3 页')
  })

  it('should take a keyword up to the server\'s limit and say so', async () => {
    searchServer()
    wrapper = await mountPage('pages/quebank/searchbank')
    const input = wrapper.find('input')
    expect(input.attributes('maxlength')).toBe('100')
    await input.setValue('题'.repeat(100))
    expect(wrapper.text()).toContain('关键词最多100个字')
  })

  it('should say so when nothing matches, and then page nowhere', async () => {
    const server = searchServer(0)
    wrapper = await mountPage('pages/quebank/searchbank')
    expect(wrapper.text()).toContain('未查询到符合条件的题库~')
    expect(pager()).toContain('共0条，')
    await clickText(wrapper, '下一页')
    expect(server.calls).toHaveLength(1)
  })

  it('should keep the shown page when a search is refused', async () => {
    let refuse = false
    // The flag is read at each request, so the same server accepts the mounting request and
    // refuses the later one.
    searchServer(25, (req) => (refuse ? fail('查询失败') : ok({ banks: [bank('1'), bank('2')], total: 25, q: req.query })))
    wrapper = await mountPage('pages/quebank/searchbank')
    refuse = true
    await clickText(wrapper, '查询', 'button, .van-button__text')
    expect(modalText()).toBe('查询失败')
    await confirmModal()
    expect(names()).toEqual(['题库1', '题库2'])
    expect(pager()).toContain('共25条，')
  })

  it('should carry the token when logged in, and open the preview of a result', async () => {
    // The token has to be stored before mounting, or the first request would go out without it.
    setStorageSync('token', 'tok-9')
    const server = searchServer()
    wrapper = await mountPage('pages/quebank/searchbank')
    expect(server.calls[0].headers.authorization).toBe('tok-9')
    // Index 2 is the third row, whose id is 3 by the server's numbering, hence `id=3` in the
    // pushed path.
    await wrapper.findAll('.bank-row__name')[2].trigger('click')
    await settle()
    expect(pushed()).toEqual(['pages/quebank/searchbank', 'pages/quebank/previewbank?id=3'])
  })
})
