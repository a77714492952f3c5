// Payment. The server builds the order text of its provider; this layer hands it to that provider:
// - "alipay": the in-app payment of a native shell that offers one (setPaymentProvider), else Alipay's
//   phone web payment, whose order text is then an address (ask the server for the "web" channel);
// - "sandbox": the sandbox cashier page of our server, shown over the app, which tells its outcome.

import { trackOverlay } from './overlays'

export type PayProviderName = 'alipay' | 'sandbox'

export interface PaymentRequest {
  provider: PayProviderName
  /** Order text built by the server, passed on unchanged. */
  orderInfo: string
  /** What a relative address in the order text is relative to (the server's address). */
  baseUrl?: string
}

/** A native shell's in-app payment: resolves when paid, rejects on every other end. */
export type PaymentProvider = (request: PaymentRequest) => Promise<void>

export class PaymentFailed extends Error {}

let shellProvider: PaymentProvider | null = null

/** Installed by a native shell that offers Alipay's in-app payment. */
export function setPaymentProvider(p: PaymentProvider | null) {
  shellProvider = p
}

/** The kind of order text to ask the server for. */
export function paymentChannel(): 'app' | 'web' {
  return shellProvider ? 'app' : 'web'
}

export const CASHIER_MESSAGE = 'zelvaro-sandbox-cashier'

function openCashier(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.className = 'sandbox-cashier'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '收银台')
    Object.assign(overlay.style, { position: 'fixed', inset: '0', zIndex: '3000', background: '#fff' })
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.src = url
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0' })
    overlay.appendChild(frame)
    const close = () => {
      untrack()
      window.removeEventListener('message', onMessage)
      overlay.remove()
    }
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return
      const data = event.data as { source?: unknown, outcome?: unknown, message?: unknown } | null
      if (!data || data.source !== CASHIER_MESSAGE) return
      close()
      if (data.outcome === 'success') resolve()
      else reject(new PaymentFailed(typeof data.message === 'string' ? data.message : '未完成付款'))
    }
    // The cashier shows over the screens: the system Back leaves it unpaid, the order screen stays.
    const untrack = trackOverlay(() => {
      close()
      reject(new PaymentFailed('未完成付款'))
    })
    window.addEventListener('message', onMessage)
    document.body.appendChild(overlay)
  })
}

/** Resolves when the payment is done; rejects when it fails or the user abandons it. */
export async function requestPayment(request: PaymentRequest): Promise<void> {
  if (request.provider === 'sandbox') {
    await openCashier(new URL(request.orderInfo, request.baseUrl ?? location.href).href)
    return
  }
  if (shellProvider) {
    await shellProvider(request)
    return
  }
  // Alipay's web payment takes over the page and returns to the app by its return address.
  const url = new URL(request.orderInfo)
  if (url.protocol !== 'https:') throw new PaymentFailed('支付地址无效')
  location.assign(url.href)
  await new Promise<never>(() => {})
}
