/*
 * Exercises the store of finished runs that wait on the device for upload. Each test puts runs
 * into the outbox, lets a fake server answer or break the connection, and then compares the result
 * of the sending round with the requests made and the items still stored. The signed-in user and
 * token have to be in storage first, because the outbox is kept per mobile number. Later suites
 * add the things around a round: a lease or browser lock that lets one tab send, and timers plus
 * the online event that start rounds without the user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TrainSetting } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { addToOutbox, judgeReply, outboxItems, releaseLease, sendOutbox, takeLease } from '@/net/outbox'
import { installOutbox } from '@/composables/useOutbox'
import { fail, fakeServer, ok, toastText } from '../helpers'
import { setting } from './support'

const MOBILE = '13800000000'
/**
 * The start time tells runs apart, so n must stay a single digit: run(1) starts at 10:01:00 and
 * run(2) at 10:02:00.
 */
const run = (n: number): TrainSetting => setting({ startTime: `2024-05-01 10:0${n}:00` })
/**
 * Cuts the minutes out of the start time: for 10:01:00 the last five characters are 01:00, and
 * dropping the final three leaves 01. That gives each request a short name to compare.
 */
const startOf = (body: { trainSetting: TrainSetting }) => body.trainSetting.startTime.slice(-5, -3)
const keptStarts = () => outboxItems().map((i) => i.trainSetting.startTime.slice(-5, -3))

beforeEach(() => {
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', { mobile: MOBILE })
})

describe('what a reply to a save means', () => {
  const env = (status: string, msg = '') => ({ meta: { status, msg }, data: {} })
  // Neither the HTTP code nor the envelope decides alone. A 409 saying the record is already saved
  // counts as accepted, so a repeated upload ends well, while a 200 can still carry a refusal, an
  // ended login or a server fault. A refusal concerns one record; a stop concerns the whole round.
  it.each([
    [200, env('success'), { kind: 'accepted' }],
    [409, env('fail', '记录已保存'), { kind: 'accepted' }],
    [400, env('fail', '题库已过使用期'), { kind: 'refused', reason: '题库已过使用期' }],
    [200, env('fail', '该题库没有单选题'), { kind: 'refused', reason: '该题库没有单选题' }],
    [403, env('fail', ''), { kind: 'refused', reason: '服务器拒绝了这条记录' }],
    [401, env('fail', '请先登录'), { kind: 'stop', why: 'login' }],
    [200, env('fail', '令牌无效，请重新登录'), { kind: 'stop', why: 'login' }],
    [500, env('fail', '服务器内部错误'), { kind: 'stop', why: 'server' }],
    [429, env('fail', '请求太频繁'), { kind: 'stop', why: 'server' }],
    [200, env('fail', '服务器返回数据异常'), { kind: 'stop', why: 'server' }],
  ])('should take %i %j as %j', (code, envelope, outcome) => {
    expect(judgeReply(code, envelope)).toEqual(outcome)
  })
})

describe('the outbox', () => {
  it('should keep one item per run and survive a new start of the module (it lives in storage)', () => {
    expect(addToOutbox(run(1), [{ questionId: 'q1', userAnswer: 'A' }], { bankName: '驾驶理论' })).toBe(true)
    // Adding the same run again returns false and leaves the first answers in place, which the
    // check for answer A further down confirms.
    expect(addToOutbox(run(1), [{ questionId: 'q1', userAnswer: 'B' }])).toBe(false)
    addToOutbox(run(2), [])
    expect(keptStarts()).toEqual(['01', '02'])
    expect(outboxItems()[0]).toMatchObject({ answers: [{ questionId: 'q1', userAnswer: 'A' }], bank: { bankName: '驾驶理论' } })
    // Signing in as another user hides the items, since the outbox is looked up by the mobile
    // number in clientInfo.
    setStorageSync('clientInfo', { mobile: '13900000000' })
    expect(outboxItems()).toEqual([])
  })

  it('should send in order, remove what was accepted, keep a refusal with its reason and stop at a lost connection', async () => {
    for (const n of [1, 2, 3, 4]) addToOutbox(run(n), [])
    // Read by the handler at the time of each request, so flipping it later changes the same
    // server's behaviour.
    let offline = true
    const server = fakeServer({
      'POST api/train/save_train_record': (req) => {
        const n = startOf(req.body)
        if (n === '02') return new Response(JSON.stringify(fail('题库已过使用期')), { status: 403 })
        if (n === '03' && offline) throw new TypeError('Failed to fetch')
        return ok()
      },
    })
    // Run 01 is accepted, 02 is refused with 403, and 03 meets the broken connection, which ends
    // the round. Run 04 is therefore not tried.
    expect(await sendOutbox()).toEqual({ accepted: 1, refused: 1, stopped: 'network' })
    expect(server.callsTo('POST api/train/save_train_record').map((c) => startOf(c.body))).toEqual(['01', '02', '03'])
    expect(keptStarts()).toEqual(['02', '03', '04'])
    expect(outboxItems()[0].reason).toBe('题库已过使用期')
    // A lost connection says nothing about the record itself, so no reason is written. An item
    // with a reason would be skipped by the next ordinary round.
    expect(outboxItems()[1].reason).toBeUndefined()

    // the refused item waits for the user; the others go once the connection is back
    offline = false
    expect(await sendOutbox()).toEqual({ accepted: 2, refused: 0 })
    expect(server.callsTo('POST api/train/save_train_record').map((c) => startOf(c.body))).toEqual(['01', '02', '03', '03', '04'])
    expect(keptStarts()).toEqual(['02'])

    // a retry of that one item sends it again
    expect(await sendOutbox(outboxItems()[0].key)).toEqual({ accepted: 0, refused: 1 })
    // Five requests came from the two rounds; naming the key of the refused item adds the sixth,
    // although ordinary rounds pass over it.
    expect(server.calls).toHaveLength(6)
    expect(keptStarts()).toEqual(['02'])
  })

  it('should keep everything when the server fails or the login has ended', async () => {
    addToOutbox(run(1), [])
    addToOutbox(run(2), [])
    // The 502 has an empty body, so the outcome must be reached without a readable envelope.
    const server = fakeServer({ 'POST api/train/save_train_record': () => new Response('', { status: 502 }) })
    expect(await sendOutbox()).toEqual({ accepted: 0, refused: 0, stopped: 'server' })
    fakeServer({ 'POST api/train/save_train_record': () => fail('令牌无效') })
    expect(await sendOutbox()).toEqual({ accepted: 0, refused: 0, stopped: 'login' })
    // The variable still names the first fake server. One call for two items shows that the failed
    // reply ended that round at once, and that the second round went to the new server.
    expect(server.calls).toHaveLength(1)
    expect(keptStarts()).toEqual(['01', '02'])
    // Without a reason both items stay eligible for the next ordinary round, with no action by the
    // user.
    expect(outboxItems().every((i) => i.reason === undefined)).toBe(true)
  })

  it('should run one round at a time in a tab, sending each item once', async () => {
    addToOutbox(run(1), [])
    const server = fakeServer({ 'POST api/train/save_train_record': () => ok() })
    // Both calls start before either is awaited, so the second meets a round in progress. It gets
    // the very same result object, hence toBe and not toEqual.
    const [a, b] = await Promise.all([sendOutbox(), sendOutbox()])
    expect(a).toBe(b)
    expect(server.calls).toHaveLength(1)
    expect(getStorageSync(`outbox_${MOBILE}`)).toBe('')
  })
})

describe('one sender across tabs', () => {
  it('should leave the outbox alone while another tab holds the storage lease, and take a lease that ran out', async () => {
    addToOutbox(run(1), [])
    const server = fakeServer({ 'POST api/train/save_train_record': () => ok() })
    // A lease has an owner and an end time. This one belongs to another tab and runs for a further
    // minute, so the round reports busy and sends nothing.
    setStorageSync('outbox-lease', { owner: 'other-tab', until: Date.now() + 60_000 })
    expect(await sendOutbox()).toMatchObject({ busy: true, accepted: 0 })
    expect(server.calls).toHaveLength(0)

    // An end time one millisecond in the past makes the lease void, so a tab that closed in the
    // middle of a round can't block the others for good.
    setStorageSync('outbox-lease', { owner: 'other-tab', until: Date.now() - 1 })
    expect(await sendOutbox()).toEqual({ accepted: 1, refused: 0 })
    // released after the round
    expect(getStorageSync('outbox-lease')).toBe('')
  })

  it('should renew its own lease and refuse one held by another tab', () => {
    expect(takeLease()).toBe(true)
    // The second call succeeds because the owner is this same tab; a long round can extend its
    // hold this way.
    expect(takeLease()).toBe(true)
    releaseLease()
    setStorageSync('outbox-lease', { owner: 'other-tab', until: Date.now() + 1000 })
    expect(takeLease()).toBe(false)
    // Releasing must compare owners first. Removing the entry blindly would free a lease on which
    // the other tab still relies.
    releaseLease()
    expect(getStorageSync('outbox-lease')).toMatchObject({ owner: 'other-tab' })
  })

  it('should use the Web Locks API when the browser has it, and send nothing while another tab holds the lock', async () => {
    addToOutbox(run(1), [])
    const server = fakeServer({ 'POST api/train/save_train_record': () => ok() })
    let held = true
    // Mimics the ifAvailable option of Web Locks: the callback runs at once either way and
    // receives null when the lock is held elsewhere.
    const request = vi.fn((_name: string, _opts: unknown, cb: (lock: object | null) => Promise<unknown>) => cb(held ? null : {}))
    // The stub inherits from the real navigator, so its other properties stay readable while locks
    // is added.
    vi.stubGlobal('navigator', Object.create(navigator, { locks: { value: { request } } }))
    expect(await sendOutbox()).toMatchObject({ busy: true })
    held = false
    expect(await sendOutbox()).toEqual({ accepted: 1, refused: 0 })
    expect(request).toHaveBeenCalledWith('zelvaro-outbox', { ifAvailable: true }, expect.any(Function))
    expect(server.calls).toHaveLength(1)
    expect(getStorageSync('outbox-lease')).toBe('')
  })
})

describe('sending in the background', () => {
  it('should send at the start, try again later after a lost connection, and at once when the connection returns', async () => {
    // Only the timeout functions are faked; Date keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    setStorageSync('clientInfo', { mobile: MOBILE })
    addToOutbox(run(1), [])
    let online = false
    const server = fakeServer({
      'POST api/train/save_train_record': () => {
        if (!online) throw new TypeError('Failed to fetch')
        return ok()
      },
    })
    installOutbox()
    // Advancing by zero moves no clock time but lets the promises of the first round finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(server.calls).toHaveLength(2)
    // less often each time
    await vi.advanceTimersByTimeAsync(30_000)
    // Sixty seconds after the start there is still no third request; it comes by ninety. The
    // second wait is thus longer than the first one of thirty seconds.
    expect(server.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(server.calls).toHaveLength(3)

    addToOutbox(run(2), [])
    online = true
    // The event starts a round straight away, without waiting for the pending retry.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    // Three failed tries of run 01 come first, then the successful round with 01 and 02 in the
    // order they were added.
    expect(server.callsTo('POST api/train/save_train_record').map((c) => startOf(c.body))).toEqual(['01', '01', '01', '01', '02'])
    expect(outboxItems()).toEqual([])
    expect(toastText()).toContain('已上传2条本机保存的记录')
    // nothing left: no more tries
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // An empty outbox leaves no retry pending, so ten more minutes bring no sixth request.
    expect(server.calls).toHaveLength(5)
  })
})
