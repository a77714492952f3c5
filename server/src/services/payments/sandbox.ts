import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/tables'
import { nowText } from '../../db/time'
import { ORDER_TIMEOUT, signNotification, yuanText, type PaymentOrder, type PaymentProvider } from './provider'
import { alipaySdk } from './sdk'

// The payment of development and tests, all on one machine. It speaks Alipay's formats with a key of
// its own: the order text is signed as Alipay's SDK signs it and points at our cashier page; the
// cashier's "确认付款" signs a notification as Alipay would and posts it to the notification endpoint,
// so the checking and crediting code is the one production runs.

export const SANDBOX_APP_ID = 'sandbox'
export const CASHIER_PATH = '/train_api/public/wallet/sandbox_cashier'

export interface CashierOrder {
  outTradeNo: string
  totalAmount: string
  subject: string
}

let generated = ''

function processKey(): string {
  generated ||= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  return generated
}

const KEY_NAME = 'sandbox_pay_key'

/**
 * The sandbox's key when none is set: kept in the database, so that an order text signed by one server
 * process is read by another and a notification one signs is checked by the other. The first process
 * to get there stores its key; every other takes the stored one.
 */
export async function sharedSandboxKey(db: Kysely<Database>): Promise<string> {
  const stored = () => db.selectFrom('app_secrets').select('value').where('name', '=', KEY_NAME).executeTakeFirst()
  const found = await stored()
  if (found) return found.value
  await db.insertInto('app_secrets').values({ name: KEY_NAME, value: processKey() }).onConflict((oc) => oc.column('name').doNothing()).execute()
  return (await stored())!.value
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox' as const
  readonly appId = SANDBOX_APP_ID
  private readonly privateKey: string
  private readonly sdk: AlipaySdk

  /** `privateKey`: PEM; when empty a key of this process (the server passes the one shared through the database). */
  constructor(privateKey = '') {
    this.privateKey = privateKey || processKey()
    const publicKey = createPublicKey(this.privateKey).export({ type: 'spki', format: 'pem' }).toString()
    // The sandbox plays both sides with one key pair: it signs as the app and as the provider.
    this.sdk = new (alipaySdk().AlipaySdk)({
      appId: SANDBOX_APP_ID,
      privateKey: this.privateKey,
      alipayPublicKey: publicKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: 'http://127.0.0.1/sandbox-gateway',
    })
  }

  orderText(order: PaymentOrder): string {
    const text = this.sdk.sdkExecute('alipay.trade.app.pay', {
      bizContent: {
        out_trade_no: order.outTradeNo,
        total_amount: yuanText(order.totalFen),
        subject: order.subject,
        timeout_express: ORDER_TIMEOUT,
        product_code: 'QUICK_MSECURITY_PAY',
      },
    }, { bizContentAutoSnakeCase: false })
    return `${CASHIER_PATH}?${text}`
  }

  verifyNotification(params: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(params)
    } catch {
      return false
    }
  }

  async closeTrade(): Promise<'closed'> {
    return 'closed'
  }

  /** No money moved anywhere: the refund is only recorded here. */
  async refund(): Promise<void> {}

  /** The order of a cashier address's query, when the sandbox signed it. */
  readCashierOrder(params: Record<string, string>): CashierOrder | null {
    if (!params.sign || params.app_id !== SANDBOX_APP_ID || !this.verifyNotification(params)) return null
    try {
      const biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
      if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null
      return { outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount, subject: String(biz.subject ?? '') }
    } catch {
      return null
    }
  }

  /** The notification Alipay would send for a completed payment of the order. */
  paidNotification(order: CashierOrder): Record<string, string> {
    const now = nowText()
    return signNotification({
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: SANDBOX_APP_ID,
      trade_no: `SB${randomBytes(12).toString('hex')}`,
      out_trade_no: order.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: order.totalAmount,
      receipt_amount: order.totalAmount,
      subject: order.subject,
      gmt_payment: now,
    }, this.privateKey)
  }
}
