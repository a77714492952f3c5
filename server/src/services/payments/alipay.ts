import type { AlipaySdk } from 'alipay-sdk'
import type { AlipayConfig } from '../../config'
import { AppError } from '../../envelope'
import { ORDER_TIMEOUT, yuanText, type PayChannel, type PaymentOrder, type PaymentProvider, type PaymentRefund } from './provider'
import { alipaySdk } from './sdk'

// The real provider, through Alipay's own SDK: the in-app payment (alipay.trade.app.pay), the phone
// web payment (alipay.trade.wap.pay) and RSA2 notification signatures.

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const
  readonly appId: string
  private readonly sdk: AlipaySdk
  private readonly notifyUrl: string
  private readonly returnUrl: string

  constructor(options: AlipayConfig) {
    this.appId = options.appId
    this.notifyUrl = options.notifyUrl
    this.returnUrl = options.returnUrl
    this.sdk = new (alipaySdk().AlipaySdk)({
      appId: options.appId,
      privateKey: options.privateKey,
      alipayPublicKey: options.alipayPublicKey,
      gateway: options.gateway,
      signType: 'RSA2',
      keyType: /BEGIN PRIVATE KEY/.test(options.privateKey) ? 'PKCS8' : 'PKCS1',
      timeout: 10_000,
    })
  }

  orderText(order: PaymentOrder, channel: PayChannel): string {
    const bizContent = {
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.totalFen),
      subject: order.subject,
      timeout_express: ORDER_TIMEOUT,
      product_code: channel === 'app' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY',
    }
    if (channel === 'app') {
      return this.sdk.sdkExecute('alipay.trade.app.pay', { bizContent, notifyUrl: this.notifyUrl }, { bizContentAutoSnakeCase: false })
    }
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent, notifyUrl: this.notifyUrl, ...(this.returnUrl ? { returnUrl: this.returnUrl } : {}),
    })
  }

  verifyNotification(params: Record<string, string>): boolean {
    try {
      // the form body is decoded already: check the values as they are
      return this.sdk.checkNotifySignV2(params)
    } catch {
      return false
    }
  }

  /** A method of Alipay's gateway; only a reply Alipay signed counts. */
  private async call(method: string, outTradeNo: string, more: Record<string, string> = {}) {
    try {
      return await this.sdk.exec(method, { bizContent: { out_trade_no: outTradeNo, ...more } }, { validateSign: true })
    } catch {
      throw new AppError(502, '支付宝暂时无法连接，请稍后重试')
    }
  }

  async closeTrade(outTradeNo: string): Promise<'closed' | 'paid'> {
    const closed = await this.call('alipay.trade.close', outTradeNo)
    if (closed.code === '10000') return 'closed'
    // The trade does not exist until the user opened the payment: nothing to close.
    if (closed.subCode === 'ACQ.TRADE_NOT_EXIST') return 'closed'
    if (closed.subCode === 'ACQ.TRADE_STATUS_ERROR') {
      // paid, or closed already: the trade's own status says which
      const found = await this.call('alipay.trade.query', outTradeNo)
      if (found.code === '10000' && found.tradeStatus === 'TRADE_CLOSED') return 'closed'
      if (found.code === '10000' && ['TRADE_SUCCESS', 'TRADE_FINISHED'].includes(String(found.tradeStatus))) return 'paid'
    }
    throw new AppError(502, `支付宝关闭订单失败：${closed.subMsg ?? closed.msg ?? closed.code}`)
  }

  async refund({ outTradeNo, amountFen, requestNo }: PaymentRefund): Promise<void> {
    // out_request_no makes a repeat of the same refund a no-op at Alipay (fund_change "N")
    const refunded = await this.call('alipay.trade.refund', outTradeNo, { refund_amount: yuanText(amountFen), out_request_no: requestNo })
    if (refunded.code !== '10000') throw new AppError(502, `支付宝退款失败：${refunded.subMsg ?? refunded.msg ?? refunded.code}`)
  }
}
