// Build-time configuration of the app.

export const APP_NAME = 'Zelvaro'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 100
export const APP_DESCRIPTION = '一款用于辅助学习和训练的软件'
export const APP_ID = import.meta.env.VITE_APP_ID ?? '__UNI__ZELVARO'

export const BRAND_COLOR = '#02A7F0'

/** Every network time-out: requests, uploads and downloads. */
export const REQUEST_TIMEOUT_MS = 60000

function originWithSlash(): string {
  if (typeof location === 'undefined') return 'http://127.0.0.1:8080/'
  return `${location.origin}/`
}

/** Scheme and host of the server, ending in "/". */
export const SERVER_URL: string = import.meta.env.VITE_SERVER_URL || originWithSlash()

/** Web host that serves the agreement and policy documents. */
export const DOCS_HOST: string = import.meta.env.VITE_DOCS_HOST || SERVER_URL

export const AGREEMENT_URL = `${DOCS_HOST}#/agreement`
export const POLICY_URL = `${DOCS_HOST}#/policy`

/** Notices whose texts fill the help and about pages. */
export const HELP_NOTICE_ID = '6841895293240213504'
export const ABOUT_NOTICE_ID = '6826173587037093888'
