/*
 * Puts the request helpers and `tool` on the Vue app so that templates and component instances
 * reach them without an import.
 */
import type { App } from 'vue'
import { BASE_URL, myRequest, publicRequest } from '@/common/request'
import { tool } from '@/util/tool'

/** The four services every screen has without further set-up. */
export function installServices(app: App) {
  app.config.globalProperties.BASE_URL = BASE_URL
  app.config.globalProperties.myRequest = myRequest
  app.config.globalProperties.publicRequest = publicRequest
  app.config.globalProperties.tool = tool
}

/**
 * Types only: each name here must match an assignment above.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    BASE_URL: string
    myRequest: typeof myRequest
    publicRequest: typeof publicRequest
    tool: typeof tool
  }
}
