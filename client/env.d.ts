/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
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
/** Names this build: a start that runs a different one than the last start tells the user the app was updated. */
declare const __APP_BUILD__: string
