/*
 * Checks that a run open in two tabs has a single writer. A small lock class takes the place of
 * navigator.locks, and the test plays the other tab by holding the run's lock and sending storage
 * events. The page under test then has to stay read-only, follow what the other tab stores, take
 * over when the lock is released and leave when the run is ended. The lock must be taken before
 * the page is mounted, or the page would become the writer itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { AnswerRecord, Question } from '@zelvaro/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { runKeys, writeInfo, type RunKeys } from '@/stores/user/trainStore'
import { fakeServer, mountPage, ok, settle, toastText, topPath } from '../helpers'
import { bankInfo, client, question, setting } from './support'

// The browser's Web Locks as far as the run uses them: one holder per name, waiters served in turn.
class FakeLocks {
  /**
   * A name is present exactly while its lock is held, and its array lists the waiters. An empty
   * array therefore means held with nobody waiting.
   */
  private held = new Map<string, Array<() => void>>()

  request(name: string, ...args: unknown[]): Promise<unknown> {
    // The callback is the last argument, with or without options before it, as in the browser's
    // request.
    const cb = args.pop() as (lock: { name: string } | null) => unknown
    const options = (args[0] ?? {}) as { ifAvailable?: boolean, signal?: AbortSignal }
    const queue = this.held.get(name)
    // A caller that will not wait is called back at once with null and never enters the queue.
    if (queue && options.ifAvailable) return Promise.resolve(cb(null))
    return new Promise((resolve, reject) => {
      const grant = () => {
        // On a handover the existing array is kept, so those still waiting do not lose their
        // place. The lock lasts until the callback's promise settles, whether it resolves or
        // rejects.
        this.held.set(name, this.held.get(name) ?? [])
        Promise.resolve(cb({ name })).then(resolve, reject).finally(() => this.letGo(name))
      }
      if (!queue) {
        grant()
        return
      }
      queue.push(grant)
      options.signal?.addEventListener('abort', () => {
        // A request that was already granted is no longer in the queue; the index is then -1 and
        // nobody else's place is touched.
        const i = queue.indexOf(grant)
        if (i >= 0) queue.splice(i, 1)
        reject(new DOMException('aborted', 'AbortError'))
      })
    })
  }

  private letGo(name: string) {
    // The name stays in the map when a waiter takes over, so no newcomer can slip in between.
    const next = this.held.get(name)?.shift()
    if (next) next()
    else this.held.delete(name)
  }
}

const QUESTIONS: Question[] = [question('q1', '单选题', 'B'), question('q2', '单选题', 'A')]
const NOTE = '该练习正在另一个窗口中进行，这里只能查看'
let locks: FakeLocks
let wrapper: VueWrapper | undefined

beforeEach(() => {
  locks = new FakeLocks()
  // Must be configurable, or the delete after each test would fail.
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true })
  setStorageSync('token', 'tok')
  setStorageSync('clientInfo', client)
  fakeServer({ 'GET api/train/bank_errors_and_collects/*': () => ok({ errors: [], collects: [] }) })
})

afterEach(() => {
  delete (navigator as { locks?: unknown }).locks
})

function storeRun(answers: AnswerRecord[] = []): RunKeys {
  const keys = runKeys('train', 'b1')
  setStorageSync(keys.setting, setting())
  setStorageSync(keys.answer, answers)
  writeInfo(keys.info, { bankInfo, questions: QUESTIONS, errors: [], collects: [] })
  return keys
}

/** Another tab holds the run; the returned function closes that tab. */
function otherTabHolds(keys: RunKeys): () => void {
  // A free lock is granted synchronously, so close is already set when the function below is
  // returned. The promise stays pending, and the lock held, until close is called.
  let close!: () => void
  void locks.request(`zelvaro-run:${keys.setting}`, () => new Promise<void>((resolve) => { close = resolve }))
  return () => close()
}

/** What the other tab writes, as this tab hears of it. */
function otherTabWrites(key: string, value: unknown) {
  if (value === undefined) localStorage.removeItem(key)
  else localStorage.setItem(key, JSON.stringify(value))
  // A browser sends storage events only to the other tabs, not to the one that wrote, so the event
  // is dispatched by hand.
  window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }))
}

const option = (tag: string) => wrapper!.findAll('.one_option').find((o) => o.text().startsWith(`${tag}.`))!
const chosen = () => wrapper!.findAll('.one_option').filter((o) => o.attributes('aria-checked') === 'true').map((o) => o.text()[0])

describe('a run open in two tabs', () => {
  it('should let only one tab write, show the other what it stores, and hand over when it closes', async () => {
    const keys = storeRun()
    const closeOther = otherTabHolds(keys)
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    expect(wrapper.text()).toContain(NOTE)
    expect(wrapper.text()).not.toContain('提交答案')

    await option('A').trigger('click')
    await settle()
    expect(toastText()).toBe(NOTE)
    // The click was refused before anything was stored or shown as chosen.
    expect(getStorageSync(keys.answer)).toEqual([])
    expect(chosen()).toEqual([])

    otherTabWrites(keys.answer, [{ questionId: 'q1', userAnswer: 'B' }])
    await settle()
    expect(chosen()).toEqual(['B'])

    // Resolving the holder's promise releases the lock, which goes to the page's waiting request.
    closeOther()
    await settle()
    expect(wrapper.text()).not.toContain(NOTE)
    // the question on screen stays; this tab now writes on from what the other stored
    expect(wrapper.find('.question-view__title').text()).toBe('1.(单选题)题目q1')
    await wrapper.findAll('.question-pager__btn').find((b) => b.text() === '下一题')!.trigger('click')
    await settle()
    await option('A').trigger('click')
    await settle()
    // The other tab's B for q1 is still there beside the new A. Had the page gone on from the
    // empty list it opened with, B would have been overwritten.
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'B' }, { questionId: 'q2', userAnswer: 'A' }])
  })

  it('should leave the run when the other tab ends it', async () => {
    const keys = storeRun()
    otherTabHolds(keys)
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    // Removing the stored setting is how the end of a run shows to other tabs.
    otherTabWrites(keys.setting, undefined)
    await settle()
    expect(toastText()).toBe('该练习已在另一个窗口中结束')
    expect(topPath()).toBe('pages/quebank/trainbank')
  })

  it('should write at once when no other tab has the run', async () => {
    const keys = storeRun()
    wrapper = await mountPage('pages/quebank/dotrain', { id: 'b1' })
    expect(wrapper.text()).not.toContain(NOTE)
    await option('B').trigger('click')
    await settle()
    expect(getStorageSync(keys.answer)).toEqual([{ questionId: 'q1', userAnswer: 'B' }])
  })
})
