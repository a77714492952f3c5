/*
 * Covers the order in which open overlays are closed, and how that meets the browser's history.
 * dismissTopOverlay() closes the topmost modal, dialog, picker or viewer and returns whether there
 * was one; with the router started, the system Back closes an overlay before it may leave a
 * screen. A dismissed modal settles its promise as a cancel, so its caller is not left waiting.
 * The router's state and the address are shared between the tests and are reset after each of
 * them.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PickerCell from '@/components/PickerCell.vue'
import PopupDialog from '@/components/PopupDialog.vue'
import AnswerCard from '@/components/question/AnswerCard.vue'
import { PaymentFailed, requestPayment } from '@/platform/payment'
import { previewImage } from '@/platform/device'
import { dismissTopOverlay } from '@/platform/overlays'
import { navigateTo, resetRouter, startRouter, state } from '@/platform/router'
import { showModal } from '@/platform/ui'
import { cancelModal, confirmModal, modalText, openDialog, settle } from '../helpers'

// Both the router's state and the address outlive a test. replaceState rewrites the current
// history entry without firing popstate, so the cleanup is not taken for another Back.
afterEach(() => {
  resetRouter()
  history.replaceState(null, '', '#/')
})

/** The system Back, as the browser delivers it. */
async function systemBack() {
  // The listener is registered before history.back(), as the event could otherwise be missed.
  // Awaiting it makes sure that Back was delivered, and settle() then gives the reaction time to
  // finish.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
  history.back()
  await popped
  await settle()
}

describe('overlays and the system Back', () => {
  it('should settle a modal dismissed by Back as cancel and show the next one', async () => {
    // The promise is kept and not awaited yet: it settles only when the modal is answered, so
    // awaiting it here would hang the test.
    const first = showModal({ content: '结束练习？' })
    await settle()
    expect(modalText()).toBe('结束练习？')
    expect(dismissTopOverlay()).toBe(true)
    expect(await first).toEqual({ confirm: false, cancel: true })

    const second = showModal({ content: '再一次' })
    await settle()
    expect(modalText()).toBe('再一次')
    await confirmModal()
    expect(await second).toEqual({ confirm: true, cancel: false })
    // The confirmed modal must be off the stack too. Were it still there, a later Back would be
    // spent on something no longer visible.
    expect(dismissTopOverlay()).toBe(false)
  })

  it('should close the modal on Back and keep the screen under it', async () => {
    startRouter(true)
    await navigateTo('/pages/quebank/trainmode?id=5')
    const answer = showModal({ content: '结束练习？' })
    await settle()
    await systemBack()
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(state.stack.map((e) => e.route.path)).toEqual(['pages/quebank/trainmode'])
    // The browser has already moved in its history by the time popstate fires, so the hash matches
    // the open screen only if the address was put back.
    expect(location.hash).toBe('#/pages/quebank/trainmode?id=5')

    // with nothing over it, Back leaves the screen as before
    const again = showModal({ content: '结束练习？' })
    await settle()
    expect(modalText()).toBe('结束练习？')
    await cancelModal()
    expect(await again).toEqual({ confirm: false, cancel: true })
    // One Back is enough to leave the screen. A modal answered by its own button must therefore
    // leave nothing in the history that would use up this step.
    await systemBack()
    expect(state.stack).toHaveLength(0)
  })

  it('should answer the modals waiting behind a dismissed one in turn', async () => {
    // Both are asked for at once but shown singly. Dismissing 'a' must settle only its own promise
    // and bring up 'b', which needs a dismissal of its own.
    const answers = [showModal({ content: 'a' }), showModal({ content: 'b' })]
    await settle()
    dismissTopOverlay()
    await settle()
    expect(modalText()).toBe('b')
    dismissTopOverlay()
    expect(await Promise.all(answers)).toEqual([{ confirm: false, cancel: true }, { confirm: false, cancel: true }])
  })

  it('should run the popup dialog\'s cancel on Back, the top overlay first', async () => {
    const cancelled: string[] = []
    // The host owns `show` and turns it off in onCancel. The recorded call and the vanished dialog
    // together show that Back went through the dialog's cancel and did not merely hide it.
    const Host = defineComponent(() => {
      const show = ref(true)
      const onCancel = () => {
        cancelled.push('dialog')
        show.value = false
      }
      return () => h(PopupDialog, { show: show.value, title: '购买题库', onCancel })
    })
    const wrapper = mount(Host, { attachTo: document.body })
    await settle()
    expect(openDialog('购买题库')).not.toBeNull()
    const modal = showModal({ content: '余额不足' })
    await settle()
    dismissTopOverlay()
    expect(await modal).toEqual({ confirm: false, cancel: true })
    // The modal was opened after the dialog and so lies on top; the first dismissal must not reach
    // the dialog beneath it.
    expect(cancelled).toEqual([])
    dismissTopOverlay()
    await settle()
    expect(cancelled).toEqual(['dialog'])
    expect(openDialog('购买题库')).toBeNull()
    expect(dismissTopOverlay()).toBe(false)
    wrapper.unmount()
  })

  it('should hide the answer card on Back and keep the run open', async () => {
    startRouter(true)
    await navigateTo('/pages/quebank/dotrain?id=5')
    const Host = defineComponent(() => {
      const show = ref(true)
      // Empty questions and stub cell functions suffice, as the test depends only on `show` and on
      // onClose turning it off.
      return () => h(AnswerCard, { show: show.value, questions: [], cellClass: () => '', cellAnswer: () => '', onClose: () => { show.value = false } })
    })
    const wrapper = mount(Host, { attachTo: document.body })
    await settle()
    expect(document.querySelector('.answer-card')).not.toBeNull()
    await systemBack()
    expect(document.querySelector('.answer-card')).toBeNull()
    expect(state.stack.map((e) => e.route.path)).toEqual(['pages/quebank/dotrain'])
    expect(location.hash).toBe('#/pages/quebank/dotrain?id=5')
    wrapper.unmount()
  })

  it('should leave the sandbox cashier unpaid on Back and keep the order screen under it', async () => {
    startRouter(true)
    await navigateTo('/pages/mine/recharge_order?id=7')
    const settings = (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean } } }).happyDOM.settings
    // Page loading in iframes is on only during the requestPayment call. The cashier is put into
    // the document synchronously, which is why it can be looked up below without waiting.
    settings.enableIframePageLoading = true
    // The catch is attached at once and turns the rejection into a value. Without it the promise
    // would reject unhandled while Back is still being awaited.
    const paid = requestPayment({ provider: 'sandbox', orderInfo: 'data:text/html,<p>cashier</p>' }).catch((e: unknown) => e)
    settings.enableIframePageLoading = false
    expect(document.querySelector('.sandbox-cashier')).not.toBeNull()
    await systemBack()
    expect(await paid).toEqual(new PaymentFailed('未完成付款'))
    expect(document.querySelector('.sandbox-cashier')).toBeNull()
    expect(state.stack.map((e) => e.route.path)).toEqual(['pages/mine/recharge_order'])
    expect(dismissTopOverlay()).toBe(false)
  })

  it('should close a picker and the picture viewer on Back', async () => {
    const wrapper = mount(PickerCell, { props: { title: '购买时长', valueText: '1', options: [1, 2, 3], selected: 1 }, attachTo: document.body })
    await wrapper.find('.picker-cell').trigger('click')
    await settle()
    // A closed popup can stay in the document with display: none, so finding the element does not
    // prove it is visible; the style has to be read.
    const shown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].some((e) => e.style.display !== 'none')
    expect(shown('.van-popup--bottom')).toBe(true)
    // The router is not started in this test, so the overlay is dismissed directly instead of
    // through the history.
    expect(dismissTopOverlay()).toBe(true)
    await settle()
    expect(shown('.van-popup--bottom')).toBe(false)
    wrapper.unmount()

    previewImage({ urls: ['/a.png', '/b.png'], current: 1 })
    await settle()
    expect(shown('.van-image-preview')).toBe(true)
    expect(dismissTopOverlay()).toBe(true)
    // the viewer fades out before it hides
    await vi.waitFor(() => expect(shown('.van-image-preview')).toBe(false))
    expect(dismissTopOverlay()).toBe(false)
  })
})
