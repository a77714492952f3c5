/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Scheme and host of the server, ending in "/"; the page's own origin when unset. */
  readonly VITE_SERVER_URL?: string
  /** Web host of the agreement and policy documents linked from the privacy prompt. */
  readonly VITE_DOCS_HOST?: string
  readonly VITE_APP_ID?: string
}
