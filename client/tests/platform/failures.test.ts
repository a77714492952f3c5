/*
 * Drives the handling of failures that no screen code catches. A screen is mounted in PageHost,
 * its page hook or tap handler rejects, and the modal text and a console.log spy tell what became
 * of the failure. An ApiError ends as a modal with its message, a TransportError leaves no modal,
 * and another error goes to the log. The last test expects the same outcome without a page host,
 * through useBusy and reportFailure.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, ref, type Component } from 'vue'
import { ApiError } from '@zelvaro/contract/api-error'
import PageHost from '@/platform/PageHost.vue'
import type { PageEntry } from '@/platform/router'
import { TransportError, onLoad, onShow, reportFailure } from '@/platform'
import { call } from '@/net/request'
import { useBusy } from '@/composables/useBusy'
import { confirmModal, fail, fakeServer, modalText, settle } from '../helpers'

/**
 * Builds the page entry by hand, with empty handler lists and no router. markRaw keeps Vue from
 * wrapping the entry in a reactive proxy, through which `ctx.refreshing` would read as a plain
 * boolean instead of a ref.
 */
function host(screen: Component) {
  const route: PageEntry['route'] = { path: 'pages/quebank/boughtbank', title: '已购题库', pullDown: false, tab: false, quit: false }
  const entry = markRaw({
    key: 1, route, query: {},
    ctx: { route, query: {}, loadHandlers: [], showHandlers: [], pullHandlers: [], refreshing: ref(false), ready: false },
  }) as PageEntry
  return mount(PageHost, { props: { entry, view: screen } })
}

const refusedLoad = () => call('GET api/person/loadinfo')

describe('a refused call nobody handles', () => {
  it.each([
    ['a page hook', defineComponent(() => {
      onLoad(refusedLoad)
      return () => h('button', { class: 'tap' })
    })],
    ['a tap handler', defineComponent(() => () => h('button', { class: 'tap', onClick: refusedLoad }))],
  ])('should show its message once when it comes from %s, and nothing for a call that got no reply', async (_, screen) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fakeServer({ 'GET api/person/loadinfo': () => fail('题库已过使用期') })
    const wrapper = host(screen)
    await settle()
    // For the hook screen the refusal came while mounting and this button has no handler; for the
    // other one the tap makes the call. Both must end with one modal, which is why the text has to
    // be empty after a single confirm.
    await wrapper.find('.tap').trigger('click')
    await settle()
    expect(modalText()).toBe('题库已过使用期')
    await confirmModal()
    expect(modalText()).toBe('')
    expect(log).not.toHaveBeenCalled()

    // From here on fetch itself rejects, so the client has no reply to take a message from.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await wrapper.find('.tap').trigger('click')
    await settle()
    expect(modalText()).toBe('')
    expect(log).not.toHaveBeenCalled()
  })

  it('should show the message of any refusal a hook rejects with, and log any other failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const broken = new RangeError('坏了')
    host(defineComponent(() => {
      onShow(() => Promise.reject(new ApiError('该题库已下架', 404)))
      onShow(() => Promise.reject(broken))
      return () => h('p')
    }))
    await settle()
    expect(modalText()).toBe('该题库已下架')
    // The exact list shows two things: the RangeError is logged once, as the sole argument, and
    // the ApiError is not logged at all.
    expect(log.mock.calls).toEqual([[broken]])
  })

  it('should be shown through the one helper outside the page hooks, as a busy control does', async () => {
    const { busy, run } = useBusy()
    // run() resolves to undefined where the work rejected, and busy is released after the failure
    // too, so the control can be used again.
    expect(await run(() => Promise.reject(new ApiError('余额不足', 400)))).toBeUndefined()
    expect(busy.value).toBe(false)
    await settle()
    expect(modalText()).toBe('余额不足')
    await confirmModal()
    reportFailure(new TransportError('offline'))
    await settle()
    expect(modalText()).toBe('')
  })
})
