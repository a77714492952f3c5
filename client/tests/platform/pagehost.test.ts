/*
 * Mounts PageHost with a hand-built entry and checks two duties: getting hold of the screen, and
 * taking up what the screen's handlers throw. The view is a component or a loader function; while
 * a loader is pending the host shows a loading text after a delay, and when it fails a text that
 * can be tapped for another try. Failures from the page hooks and tap handlers end in console.log,
 * apart from a TransportError. A failed pull-down refresh must also turn off `refreshing` in the
 * entry's context, which the host and the test share.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick, ref } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import type { PageEntry, ScreenView } from '@/platform/router'
import { TransportError, onLoad, onPullDownRefresh, onShow } from '@/platform'
import { settle } from '../helpers'

const Screen = defineComponent(() => () => h('p', { class: 'screen' }, '已购题库的内容'))

/** The props of a host showing the bought-banks screen through `view`. */
function hosted(view: ScreenView, tab = false, pullDown = false): { entry: PageEntry, view: ScreenView } {
  const route: PageEntry['route'] = { path: 'pages/quebank/boughtbank', title: '已购题库', pullDown, tab, quit: tab }
  // The props are returned and not mounted here, so a test can keep the entry and look into its
  // context later. markRaw hands back the same object, not a proxy, so `refreshing` stays a ref
  // that is read through `.value`.
  const entry = markRaw({
    key: 1, route, query: {},
    ctx: { route, query: {}, loadHandlers: [], showHandlers: [], pullHandlers: [], refreshing: ref(false), ready: false },
  }) as PageEntry
  return { entry, view }
}

/**
 * A function, not a ready promise: the rejection is created when the host calls the loader. One
 * made up front would count as unhandled before anybody listens to it.
 */
const failedChunk = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

// Empties the body because content placed there outside a wrapper would be found by the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('loading a screen', () => {
  it('should show that a slow screen is loading, then the screen', async () => {
    vi.useFakeTimers()
    // Receives the resolve function of the loader's promise, so the test decides when the screen
    // arrives. The `!` is needed because TypeScript cannot see the assignment inside the callback.
    let arrive!: (m: { default: typeof Screen }) => void
    const wrapper = mount(PageHost, { props: hosted(() => new Promise((r) => { arrive = r })) })
    expect(wrapper.text()).not.toContain('加载中')
    // No text right after mounting, but text after 250 ms: a screen that loads quickly never
    // flashes the loading state.
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.text()).toContain('加载中...')
    arrive({ default: Screen })
    // Advancing by 0 ms passes no time but lets the callbacks of the resolved promise run, after
    // which the screen is rendered.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.screen').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('加载中')
    wrapper.unmount()
  })

  it('should offer a retry when the screen failed to load, and load it on the tap', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The first call rejects and the later ones resolve, so the screen can appear only if the tap
    // calls the loader a second time.
    const loader = vi.fn().mockImplementationOnce(failedChunk).mockResolvedValue({ default: Screen })
    const wrapper = mount(PageHost, { props: hosted(loader) })
    await settle()
    expect(wrapper.text()).toContain('已购题库')
    expect(wrapper.text()).toContain('加载失败，点击重试')
    await wrapper.find('.page__state--failed').trigger('click')
    await settle()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.screen').exists()).toBe(true)
    wrapper.unmount()
  })

  it('should try again when the screen is opened again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const loader = vi.fn().mockImplementationOnce(failedChunk).mockResolvedValue({ default: Screen })
    const first = mount(PageHost, { props: hosted(loader) })
    await settle()
    expect(first.text()).toContain('加载失败，点击重试')
    first.unmount()
    // The same loader function is passed again on purpose: a host that remembered the rejected
    // promise for a loader would show the failure once more.
    const second = mount(PageHost, { props: hosted(loader) })
    await settle()
    expect(second.find('.screen').exists()).toBe(true)
    second.unmount()
  })
})

describe('failures of a screen\'s handlers', () => {
  const failure = new Error('读取失败')

  it('should log what its page hooks throw or reject with, and run the hooks after them', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const shown = vi.fn()
    const FailingScreen = defineComponent(() => {
      // Three ways to fail: a rejected promise, a synchronous throw, and an array in which one
      // promise rejects. Each has to be logged once, which makes the 3 below, and none may keep
      // the fourth hook from running.
      onLoad(() => Promise.reject(failure))
      onShow(() => { throw failure })
      onShow(() => [Promise.resolve(), Promise.reject(failure)])
      onShow(shown)
      return () => h('p', { class: 'screen' }, '内容')
    })
    const wrapper = mount(PageHost, { props: hosted(FailingScreen) })
    await settle()
    // Filtered by the identity of the error, so an unrelated log line does not disturb the count.
    expect(log.mock.calls.filter(([e]) => e === failure)).toHaveLength(3)
    expect(shown).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.screen').exists()).toBe(true)
    wrapper.unmount()
  })

  it('should log a rejected tap handler, but not a request that got no reply (its toast has told)', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const transport = new TransportError('offline')
    // The handlers return their promise, and that matters: Vue watches the promise a listener
    // returns, while one that is merely started inside it would slip past Vue's error handling.
    const TappingScreen = defineComponent(() => () => [
      h('button', { class: 'fails', onClick: () => Promise.reject(failure) }),
      h('button', { class: 'offline', onClick: () => Promise.reject(transport) }),
    ])
    const wrapper = mount(PageHost, { props: hosted(TappingScreen) })
    await settle()
    await wrapper.find('.fails').trigger('click')
    await wrapper.find('.offline').trigger('click')
    await settle()
    expect(log.mock.calls.map(([e]) => e)).toEqual([failure])
    wrapper.unmount()
  })

  it('should end the pull-down indicator when the refresh fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const PullScreen = defineComponent(() => {
      onPullDownRefresh(() => Promise.reject(failure))
      return () => h('p', { class: 'screen' }, '内容')
    })
    const props = hosted(PullScreen, false, true)
    const wrapper = mount(PageHost, { props })
    await settle()
    // The event is emitted by hand, without the pulling gesture, so the flag is raised here first.
    // Otherwise the false expected at the end would hold even if nothing had reset it.
    props.entry.ctx.refreshing.value = true
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await nextTick()
    await settle()
    expect(props.entry.ctx.refreshing.value).toBe(false)
    wrapper.unmount()
  })
})
