import { lazy } from '../../lazy'

/** Alipay's SDK, loaded when a provider is first made: a server without payments never holds it. */
export const alipaySdk = lazy<typeof import('alipay-sdk')>('alipay-sdk')
