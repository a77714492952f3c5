/*
 * Drives a payment request from start to settlement by playing the cashier itself: a test starts
 * the request, posts a window message as if from the iframe, then awaits the promise. The Alipay
 * test swaps the module-wide provider instead. The provider and the overlay outlive a test, so
 * both are cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CASHIER_MESSAGE, paymentChannel, PaymentFailed, requestPayment, setPaymentProvider } from '@/platform/payment'

const frame = () => document.querySelector<HTMLIFrameElement>('.sandbox-cashier iframe')

/**
 * The default source is looked up on each call, so a cashier must already be showing unless
 * another source is passed.
 */
function post(data: unknown, source: MessageEventSource | null = frame()!.contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, source }))
}

// a cashier page of its own, so that the frame has a window of its own to post from
const CASHIER = 'data:text/html,<p>cashier</p>'
const settings = (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean } } }).happyDOM.settings

beforeEach(() => {
  settings.enableIframePageLoading = true
})

afterEach(() => {
  settings.enableIframePageLoading = false
  setPaymentProvider(null)
  document.querySelectorAll('.sandbox-cashier').forEach((e) => e.remove())
})

describe('the payment facility', () => {
  it('should show the sandbox cashier over the app and resolve on its success', async () => {
    // Not awaited here, because the promise stays pending until the cashier's message arrives.
    const paid = requestPayment({ provider: 'sandbox', orderInfo: CASHIER, baseUrl: 'http://127.0.0.1:18600/' })
    expect(frame()!.src).toBe(CASHIER)
    expect(frame()!.contentWindow).not.toBeNull()
    // messages from anything but the cashier's frame, or not the cashier's, change nothing
    post({ source: CASHIER_MESSAGE, outcome: 'success' }, window)
    // The right window but no marker: both the source and the marker must match before an outcome
    // counts.
    post({ outcome: 'success' })
    expect(frame()).not.toBeNull()
    post({ source: CASHIER_MESSAGE, outcome: 'success', message: '付款成功' })
    await expect(paid).resolves.toBeUndefined()
    expect(frame()).toBeNull()
  })

  it('should reject when the cashier is left without paying', async () => {
    const paid = requestPayment({ provider: 'sandbox', orderInfo: CASHIER })
    post({ source: CASHIER_MESSAGE, outcome: 'fail', message: '用户取消付款' })
    await expect(paid).rejects.toEqual(new PaymentFailed('用户取消付款'))
    expect(frame()).toBeNull()
  })

  it('should use the shell\'s in-app payment for Alipay when there is one, and ask for the web payment otherwise', async () => {
    expect(paymentChannel()).toBe('web')
    const seen: string[] = []
    setPaymentProvider(async (request) => { seen.push(request.orderInfo) })
    expect(paymentChannel()).toBe('app')
    await requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })
    expect(seen).toEqual(['app_id=1&sign=x'])
    setPaymentProvider(null)
    // With the provider gone the request takes the web path, which refuses this address by
    // rejecting, not by opening anything.
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'http://evil.example/pay' })).rejects.toEqual(new PaymentFailed('支付地址无效'))
  })
})
