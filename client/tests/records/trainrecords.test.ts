/*
 * Mounts the record list page against a fake server and checks what the user sees together with
 * the requests that were sent. The first group mostly pages through an in-memory list that a
 * DELETE shortens, so removal and reloading can be followed through the same data. The second
 * group fills the outbox in local storage before mounting, because the page tries to send waiting
 * records as it shows. Both rely on the login that beforeEach stores. A click is followed by
 * settling or by a modal helper before its result is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { bodyText, cancelModal, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, type FakeRequest } from '../helpers'
import { bankOf, listedRecord, trainRecord } from './support'
import { addToOutbox, outboxItems } from '@/net/outbox'

const PAGE = 'pages/quebank/trainrecords'

/** 25 records on the server, newest first; pages answered from the current list. */
function recordServer(count = 25) {
  // Ids run from "1" and the modes alternate, starting with practice. The first record claims 2000
  // answers and the others their index, so the first three rows must read 2000, 1 and 2.
  let all = Array.from({ length: count }, (_, i) => listedRecord(String(i + 1), i === 0 ? 2000 : i, { mode: i % 2 ? 'exam' : 'train' }))
  const page = (req: FakeRequest) => {
    // Query values arrive as strings and pages count from 1. With 25 records and a size of 10,
    // page 3 is slice(20, 30), which yields the last 5.
    const n = Number(req.query.pagenum)
    const size = Number(req.query.pagesize)
    // The total is read from the list at the time of the request, so after one removal out of 25
    // the next page reports 24.
    return ok({ records: all.slice((n - 1) * size, n * size), total: all.length, banks: [bankOf('b1')] })
  }
  const server = fakeServer({
    'GET api/train/train_record_list': page,
    'DELETE api/train/delete_train_record/*': (req) => {
      // The id is the last segment of the path. The variable is reassigned, and the page handler
      // reads the same variable, so the next list request already lacks the record.
      all = all.filter((r) => r.id !== req.path.split('/').pop())
      return ok()
    },
  })
  return { server, remove: (id: string) => { all = all.filter((r) => r.id !== id) } }
}

const rows = () => document.querySelectorAll('.record-row')
/**
 * Gives undefined when no such element is on screen; the paging test uses that to check that the
 * end of the list was reached.
 */
const loadMoreButton = () => [...document.querySelectorAll<HTMLElement>('.load-more')][0]

beforeEach(() => {
  setStorageSync('token', 't')
  // The outbox is stored under a key ending in this mobile number. It has to equal MOBILE below,
  // or refuse() would write to a store the page does not read.
  setStorageSync('clientInfo', { mobile: '13800000000' })
})

describe('the record list', () => {
  it('should list the records with their bank and mode, and page up to total', async () => {
    const { server } = recordServer()
    await mountPage(PAGE)
    expect(rows()).toHaveLength(10)
    expect(bodyText()).toContain('题库b1')
    expect(rows()[0].textContent).toContain('答题数：2000')
    expect(rows()[1].textContent).toContain('答题数：1')
    expect(rows()[2].textContent).toContain('答题数：2')
    expect(rows()[0].textContent).toContain('答题模式：练习模式')
    expect(rows()[1].textContent).toContain('答题模式：考试模式')
    // The first request carries a total of 0, since no answer has told the page how many records
    // there are.
    expect(server.calls[0].query).toEqual({ pagenum: '1', pagesize: '10', total: '0' })

    loadMoreButton().click()
    await settle()
    loadMoreButton().click()
    await settle()
    expect(rows()).toHaveLength(25)
    // 10, 20 and then 25 rows have been loaded; 25 equals the total, so there is nothing left to
    // ask for.
    expect(loadMoreButton()).toBeUndefined()
    expect(server.callsTo('GET api/train/train_record_list').map((c) => c.query.pagenum)).toEqual(['1', '2', '3'])
  })

  it('should ask for the same page again after a failed load-more', async () => {
    // A switch for a single failure: the handler clears it as it fails, so the request after that
    // succeeds again.
    let failNext = false
    const server = fakeServer({
      'GET api/train/train_record_list': (req) => {
        if (failNext) {
          failNext = false
          return fail('服务器忙')
        }
        // The page number is part of each id, so the rows of page 2 do not share ids with those of
        // page 1.
        return ok({ records: Array.from({ length: 10 }, (_, i) => listedRecord(`${req.query.pagenum}-${i}`)), total: 25, banks: [] })
      },
    })
    await mountPage(PAGE)
    failNext = true
    loadMoreButton().click()
    await settle()
    expect(bodyText()).toContain('服务器忙')
    // The failure message is a modal and has to be closed before the list is used again.
    await confirmModal()
    loadMoreButton().click()
    await settle()
    // The page number must not move on when a load fails. Had it done so, the last request would
    // be for page 3 and ten records would be missing from the list.
    expect(server.callsTo('GET api/train/train_record_list').map((c) => c.query.pagenum)).toEqual(['1', '2', '2'])
    expect(rows()).toHaveLength(20)
  })

  it('should show a record of an unknown bank with the default cover and still open it', async () => {
    // The record names the bank "gone" while the answer carries b1 alone, so looking up its bank
    // finds nothing.
    fakeServer({ 'GET api/train/train_record_list': () => ok({ records: [listedRecord('9', 0, { bankId: 'gone' })], total: 1, banks: [bankOf('b1')] }) })
    await mountPage(PAGE)
    expect(rows()).toHaveLength(1)
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('/static/imgs/no_cover.png')
    expect(rows()[0].textContent).not.toContain('题库b1')
    ;[...rows()[0].querySelectorAll<HTMLElement>('button')].find((e) => e.textContent?.includes('详情'))!.click()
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
    const removeLink = [...rows()[0].querySelectorAll<HTMLElement>('button')].find((e) => e.textContent?.includes('移除'))!
    removeLink.click()
    await settle()
    expect(bodyText()).toContain('确实要移除答题记录吗？')
    await confirmModal()
    expect(server.callsTo('DELETE api/train/delete_train_record/1')).toHaveLength(1)
    expect(bodyText()).toContain('成功移除记录')
    // Loading starts over after a removal: of the 24 records left, the first 10 are shown, not the
    // 25 rows that were open before.
    expect(rows()).toHaveLength(10)
    expect(rows()[0].textContent).toContain('2024-05-01 10:20:00')
    expect(server.calls.at(-1)?.query.pagenum).toBe('1')
  })

  it('should send nothing when the removal is cancelled', async () => {
    const { server } = recordServer(3)
    await mountPage(PAGE)
    ;[...rows()[0].querySelectorAll<HTMLElement>('button')].find((e) => e.textContent?.includes('移除'))!.click()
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
    // Takes away the token that beforeEach stored, which must happen before the page is mounted.
    localStorage.clear()
    const server = fakeServer({})
    // The fake clock also moves along with real time, so the waits inside the helpers still end
    // while the test can jump over the page's delay.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await mountPage(PAGE)
    expect(bodyText()).toContain('请先登录系统')
    // The message comes first and the tab is unchanged at this point; the switch follows within
    // the next 1000 ms.
    expect(state.currentTab).toBe('pages/quebank/trainrecords')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(state.currentTab).toBe('pages/mine/mine')
    expect(server.calls).toHaveLength(0)
  })
})

describe('records kept on the device', () => {
  const MOBILE = '13800000000'
  const pendingRows = () => [...document.querySelectorAll<HTMLElement>('.pending-row')]
  const linkOf = (row: HTMLElement, text: string) => [...row.querySelectorAll<HTMLElement>('button')].find((e) => e.textContent?.includes(text))!
  // Puts one exam run into the outbox and returns its key. The run is read back as the last item,
  // so this counts on new items going to the end. The minute gives each run its own start time.
  const keep = (minute: string, answers = 1) => {
    const { trainSetting } = trainRecord('x', [], { startTime: `2024-05-01 10:${minute}:00`, mode: 'exam' })
    addToOutbox(trainSetting, Array.from({ length: answers }, (_, i) => ({ questionId: `q${i}`, userAnswer: 'A' })), bankOf('b1'))
    return outboxItems().at(-1)!.key
  }
  // Writes the reason straight into storage and leaves the other items as they are, so a test can
  // begin with a refused record without a round trip to the server. Call it before mounting.
  const refuse = (key: string, reason: string) => {
    setStorageSync(`outbox_${MOBILE}`, outboxItems().map((i) => (i.key === key ? { ...i, reason } : i)))
  }

  it('should list them above the records as "未上传", with the reason of a refusal, and say the rest needs the network', async () => {
    keep('01', 3)
    refuse(keep('02'), '题库已过使用期')
    // A rejected request with a TypeError is how fetch reports a lost connection. It differs from
    // fail(), where the server did answer and gave a reason.
    const cutOff = () => { throw new TypeError('Failed to fetch') }
    const server = fakeServer({ 'GET api/train/train_record_list': cutOff, 'POST api/train/save_train_record': cutOff })
    await mountPage(PAGE)
    expect(pendingRows().map((r) => r.querySelector('.pending-row__state')?.textContent)).toEqual(['未上传', '未上传：题库已过使用期'])
    expect(pendingRows()[0].textContent).toContain('题库b1')
    expect(pendingRows()[0].textContent).toContain('答题数：3')
    expect(pendingRows()[0].textContent).toContain('答题模式：考试模式')
    expect(bodyText()).toContain('需要联网才能查看')
    // showing the list tried the one not refused, and kept both
    expect(server.callsTo('POST api/train/save_train_record')).toHaveLength(1)
    expect(outboxItems()).toHaveLength(2)
  })

  it('should send them when the list shows, and list them from the server once accepted', async () => {
    keep('01')
    // The list stays empty until the save arrives, so a row can come only from a list request
    // answered after the upload.
    let saved = false
    const server = fakeServer({
      'GET api/train/train_record_list': () => ok({ records: saved ? [listedRecord('r1', 1)] : [], total: saved ? 1 : 0, banks: [bankOf('b1')] }),
      'POST api/train/save_train_record': () => {
        saved = true
        return ok()
      },
    })
    await mountPage(PAGE)
    await settle()
    expect(pendingRows()).toHaveLength(0)
    expect(outboxItems()).toHaveLength(0)
    expect(rows()).toHaveLength(1)
    expect(bodyText()).toContain('已上传1条本机保存的记录')
    expect(server.callsTo('GET api/train/train_record_list').length).toBeGreaterThanOrEqual(2)
  })

  it('should retry a refused one on "重试", showing the reason again when refused again', async () => {
    const key = keep('01')
    refuse(key, '题库已过使用期')
    let accept = false
    const server = fakeServer({
      'GET api/train/train_record_list': () => ok({ records: [], total: 0, banks: [] }),
      'POST api/train/save_train_record': () => (accept ? ok() : fail('题库已过使用期了')),
    })
    await mountPage(PAGE)
    // A record that was refused is not sent again by showing the list; it waits for the user to
    // press the button.
    expect(server.callsTo('POST api/train/save_train_record')).toHaveLength(0)
    // an unsent record is listed: the list does not say it is empty
    expect(bodyText()).not.toContain('还没有记录')
    linkOf(pendingRows()[0], '重试').click()
    await settle()
    // The new reason has one character more than the stored one, which shows that the text comes
    // from this attempt.
    expect(modalText()).toBe('题库已过使用期了')
    await confirmModal()
    expect(pendingRows()[0].textContent).toContain('未上传：题库已过使用期了')
    accept = true
    linkOf(pendingRows()[0], '重试').click()
    await settle()
    expect(pendingRows()).toHaveLength(0)
    // One request for each press of the button: the first refused, the second accepted.
    expect(server.callsTo('POST api/train/save_train_record')).toHaveLength(2)
    expect(bodyText()).toContain('还没有记录')
  })

  it('should discard one only once the user confirmed', async () => {
    keep('01')
    const second = keep('02')
    refuse(second, '题库已过使用期')
    // The save fails as if offline, so the first record stays in the outbox and the second keeps
    // its place as row 1.
    fakeServer({ 'GET api/train/train_record_list': () => ok({ records: [], total: 0, banks: [] }), 'POST api/train/save_train_record': () => { throw new TypeError('Failed to fetch') } })
    await mountPage(PAGE)
    linkOf(pendingRows()[1], '丢弃').click()
    await settle()
    expect(modalText()).toContain('确定要丢弃这条未上传的记录吗？')
    await cancelModal()
    expect(pendingRows()).toHaveLength(2)
    linkOf(pendingRows()[1], '丢弃').click()
    await confirmModal()
    expect(pendingRows()).toHaveLength(1)
    expect(outboxItems().map((i) => i.key)).not.toContain(second)
  })
})
