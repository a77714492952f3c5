// Build-time configuration of the app.

export const APP_VERSION = '1.0.0'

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
