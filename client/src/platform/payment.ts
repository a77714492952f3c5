// In-app payment. A native shell plugs in its provider; the browser build gets the sandbox provider.

export interface PaymentRequest {
  provider: 'alipay'
  /** Order text built by the server. */
  orderInfo: string
}

export type PaymentProvider = (request: PaymentRequest) => Promise<void>

let provider: PaymentProvider | null = null

export function setPaymentProvider(p: PaymentProvider | null) {
  provider = p
}

/** Resolves when the payment is done; rejects when it fails or the user abandons it. */
export async function requestPayment(request: PaymentRequest): Promise<void> {
  if (!provider) throw new Error('当前环境不支持支付')
  await provider(request)
}
