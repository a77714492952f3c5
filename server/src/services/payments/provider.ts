import { createSign } from 'node:crypto'

// A payment provider builds the signed order texts for the client and checks the signature of the
// asynchronous notifications that report a payment. Everything after the signature check (app id,
// order, amount, crediting) is the same code for every provider: see services/wallet/orders.ts.

export interface PaymentOrder {
  outTradeNo: string
  totalFen: number
  subject: string
}

/** "app": the order text of the in-app payment; "web": an address of the provider's web payment. */
export type PayChannel = 'app' | 'web'

export interface PaymentProvider {
  readonly name: 'alipay' | 'sandbox'
  /** the app id that notifications must carry */
  readonly appId: string
  orderText(order: PaymentOrder, channel: PayChannel): string
  /** true when the notification's signature is the provider's */
  verifyNotification(params: Record<string, string>): boolean
  /**
   * Closes the trade at the provider before the order is cancelled here, so that it cannot be paid
   * afterwards; 'paid' when the provider has taken the money already.
   */
  closeTrade(outTradeNo: string): Promise<'closed' | 'paid'>
  /** Pays back a payment we could not credit; a repeated request number refunds once. */
  refund(refund: PaymentRefund): Promise<void>
}

export interface PaymentRefund {
  outTradeNo: string
  amountFen: number
  /** the provider's key for this refund */
  requestNo: string
}

export const ORDER_TIMEOUT = '30m'

export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** The text Alipay signs a notification over: every member but sign and sign_type, sorted, key=value joined by "&". */
export function notificationSignContent(params: Record<string, string>): string {
  return Object.keys(params).filter((key) => key !== 'sign' && key !== 'sign_type')
    .sort().map((key) => `${key}=${params[key]}`).join('&')
}

/** Signs a notification the way Alipay does (RSA2: SHA256 with RSA, base64). */
export function signNotification(params: Record<string, string>, privateKey: string): Record<string, string> {
  const unsigned = { ...params, sign_type: 'RSA2' }
  const sign = createSign('RSA-SHA256').update(notificationSignContent(unsigned), 'utf8').sign(privateKey, 'base64')
  return { ...unsigned, sign }
}
