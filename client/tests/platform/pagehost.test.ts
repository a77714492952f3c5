/*
 * Mounts the page host with loaders under the test's control and follows a screen from loading to
 * shown, or to failed and tried again. The loaders are promises that arrive late, reject once or
 * resolve, so each state can be held and looked at. Mounting a second host with the same loader
 * stands for opening the screen again.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, ref } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import type { PageEntry, ScreenView } from '@/platform/router'
import { settle } from '../helpers'

const Screen = defineComponent(() => () => h('p', { class: 'screen' }, '已购题库的内容'))

/** The props of a host showing the bought-banks screen through `view`. */
function hosted(view: ScreenView, tab = false): { entry: PageEntry, view: ScreenView } {
  const route: PageEntry['route'] = { path: 'pages/quebank/boughtbank', title: '已购题库', pullDown: false, tab, quit: tab }
  // markRaw keeps Vue from wrapping the entry in a reactive proxy, which would unwrap the
  // refreshing ref: code reading its .value would then find a plain boolean.
  const entry = markRaw({
    key: 1, route, query: {},
    ctx: { route, query: {}, loadHandlers: [], showHandlers: [], pullHandlers: [], refreshing: ref(false), ready: false },
  }) as PageEntry
  return { entry, view }
}

/**
 * A function, so the rejected promise is made only when the loader is called and there is a host
 * to handle it.
 */
const failedChunk = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('loading a screen', () => {
  it('should show that a slow screen is loading, then the screen', async () => {
    vi.useFakeTimers()
    // Filled in when the host calls the loader, so it can be used only after mounting.
    let arrive!: (m: { default: typeof Screen }) => void
    const wrapper = mount(PageHost, { props: hosted(() => new Promise((r) => { arrive = r })) })
    expect(wrapper.text()).not.toContain('加载中')
    // The loading text comes with a delay: nothing right after mounting, visible once 250 ms have
    // passed on the fake clock.
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.text()).toContain('加载中...')
    arrive({ default: Screen })
    // Advancing by 0 ms lets the pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.screen').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('加载中')
    wrapper.unmount()
  })

  it('should offer a retry when the screen failed to load, and load it on the tap', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The first call rejects and all later ones resolve, so the screen can appear only if the
    // loader is really called again.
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
    // A new host with the same loader: a failure remembered from the first one would show the
    // retry text here instead of the screen.
    const second = mount(PageHost, { props: hosted(loader) })
    await settle()
    expect(second.find('.screen').exists()).toBe(true)
    second.unmount()
  })
})
