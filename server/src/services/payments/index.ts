import type { Config } from '../../config'
import { AlipayProvider } from './alipay'
import { SandboxProvider } from './sandbox'
import type { PaymentProvider } from './provider'

export type { PaymentProvider } from './provider'

/** The provider the settings choose, or null when payments are not configured. */
export function createPaymentProvider(config: Config): PaymentProvider | null {
  const { payment } = config
  if (payment.provider === 'alipay') return new AlipayProvider(payment.alipay)
  if (payment.provider === 'sandbox') return new SandboxProvider(payment.sandboxKey)
  return null
}
