import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { bodyText, cancelModal, confirmModal, fail, fakeServer, mountPage, ok, settle, type FakeRequest } from '../helpers'
import { bankOf, trainRecord } from './support'

const PAGE = 'pages/quebank/trainrecords'

/** 25 records on the server, newest first; pages answered from the current list. */
function recordServer(count = 25) {
  let all = Array.from({ length: count }, (_, i) => trainRecord(String(i + 1), [{ questionId: 'q', userAnswer: 'A' }], { mode: i % 2 ? 'exam' : 'train' }))
  const page = (req: FakeRequest) => {
    const n = Number(req.query.pagenum)
    const size = Number(req.query.pagesize)
    return ok({ records: all.slice((n - 1) * size, n * size), total: all.length, banks: [bankOf('b1')] })
  }
  const server = fakeServer({
    'GET api/train/train_record_list': page,
    'DELETE api/train/delete_train_record/*': (req) => {
      all = all.filter((r) => r.id !== req.path.split('/').pop())
      return ok()
    },
  })
  return { server, remove: (id: string) => { all = all.filter((r) => r.id !== id) } }
}

const rows = () => document.querySelectorAll('.record-row')
const loadMoreButton = () => [...document.querySelectorAll<HTMLElement>('.load-more')][0]

beforeEach(() => {
  setStorageSync('token', 't')
  setStorageSync('clientInfo', { mobile: '13800000000' })
})

describe('the record list', () => {
  it('should list the records with their bank and mode, and page up to total', async () => {
    const { server } = recordServer()
    await mountPage(PAGE)
    expect(rows()).toHaveLength(10)
    expect(bodyText()).toContain('题库b1')
    expect(bodyText()).toContain('答题数：1')
    expect(rows()[0].textContent).toContain('答题模式：练习模式')
    expect(rows()[1].textContent).toContain('答题模式：考试模式')
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })

    loadMoreButton().click()
    await settle()
    loadMoreButton().click()
    await settle()
    expect(rows()).toHaveLength(25)
    expect(loadMoreButton()).toBeUndefined()
    expect(server.callsTo('GET api/train/train_record_list').map((c) => c.query.pagenum)).toEqual(['1', '2', '3'])
  })

  it('should ask for the same page again after a failed load-more', async () => {
    let failNext = false
    const server = fakeServer({
      'GET api/train/train_record_list': (req) => {
        if (failNext) {
          failNext = false
          return fail('服务器忙')
        }
        return ok({ records: Array.from({ length: 10 }, (_, i) => trainRecord(`${req.query.pagenum}-${i}`)), total: 25, banks: [] })
      },
    })
    await mountPage(PAGE)
    failNext = true
    loadMoreButton().click()
    await settle()
    expect(bodyText()).toContain('服务器忙')
    await confirmModal()
    loadMoreButton().click()
    await settle()
    expect(server.callsTo('GET api/train/train_record_list').map((c) => c.query.pagenum)).toEqual(['1', '2', '2'])
    expect(rows()).toHaveLength(20)
  })

  it('should show a record of an unknown bank with the default cover and still open it', async () => {
    fakeServer({ 'GET api/train/train_record_list': () => ok({ records: [trainRecord('9', [], { bankId: 'gone' })], total: 1, banks: [bankOf('b1')] }) })
    await mountPage(PAGE)
    expect(rows()).toHaveLength(1)
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('/static/imgs/no_cover.png')
    expect(rows()[0].textContent).not.toContain('题库b1')
    ;[...rows()[0].querySelectorAll<HTMLElement>('[role=button]')].find((e) => e.textContent?.includes('详情'))!.click()
    await settle()
    expect(state.stack.at(-1)?.route.path).toBe('pages/quebank/traindetail')
    expect(state.stack.at(-1)?.query).toMatchObject({ id: '9' })
  })

  it('should rebuild the list from page 1 after a removal', async () => {
    const { server } = recordServer()
    await mountPage(PAGE)
    loadMoreButton().click()
    await settle()
    loadMoreButton().click()
    await settle()
    expect(rows()).toHaveLength(25)
    const removeLink = [...rows()[0].querySelectorAll<HTMLElement>('[role=button]')].find((e) => e.textContent?.includes('移除'))!
    removeLink.click()
    await settle()
    expect(bodyText()).toContain('确实要移除答题记录吗？')
    await confirmModal()
    expect(server.callsTo('DELETE api/train/delete_train_record/1')).toHaveLength(1)
    expect(bodyText()).toContain('成功移除记录')
    expect(rows()).toHaveLength(10)
    expect(rows()[0].textContent).toContain('2024-05-01 10:20:00')
    expect(server.calls.at(-1)?.query.pagenum).toBe('1')
  })

  it('should send nothing when the removal is cancelled', async () => {
    const { server } = recordServer(3)
    await mountPage(PAGE)
    ;[...rows()[0].querySelectorAll<HTMLElement>('[role=button]')].find((e) => e.textContent?.includes('移除'))!.click()
    await cancelModal()
    expect(bodyText()).toContain('已取消操作')
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0)
    expect(rows()).toHaveLength(3)
  })

  it('should show the empty state with the way to the practice tab', async () => {
    fakeServer({ 'GET api/train/train_record_list': () => ok({ records: [], total: 0, banks: [] }) })
    await mountPage(PAGE)
    expect(bodyText()).toContain('本来无一物，何处惹尘埃……')
    expect(bodyText()).toContain('还没有记录，去练习题库练习吧~')
    document.querySelector<HTMLElement>('.list-state [role=link]')!.click()
    await settle()
    expect(state.currentTab).toBe('pages/quebank/trainbank')
  })

  it('should send the user to the hub without a login, asking nothing', async () => {
    localStorage.clear()
    const server = fakeServer({})
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await mountPage(PAGE)
    expect(bodyText()).toContain('请先登录系统')
    expect(state.currentTab).toBe('pages/quebank/trainrecords')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(state.currentTab).toBe('pages/mine/mine')
    expect(server.calls).toHaveLength(0)
  })
})
