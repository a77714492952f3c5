/*
 * Puts the base address, both request functions and the toolkit on the Vue app's global
 * properties, where templates and `this` find them without an import. Install them before
 * mounting, or the first render finds them undefined. The type declaration has to follow the
 * assignments.
 */
import type { App } from 'vue'
import { BASE_URL, myRequest, publicRequest } from '@/net/request'
import { getCurrentDate, getCurrentTime, getDateDiff, getExpiredTimeStyle } from '@/rules/dateTime'
import { hasUserLogin } from '@/stores/login'
import { compressImg } from '@/util/picture'

/** The utility toolkit every screen has as `tool`. */
const tool = {
  getCurrentTime,
  getCurrentDate,
  getDateDiff,
  getExpiredTimeStyle,
  hasUserLogin,
  compressImg,
}

/** The four services every screen has without further set-up. */
export function installServices(app: App) {
  app.config.globalProperties.BASE_URL = BASE_URL
  app.config.globalProperties.myRequest = myRequest
  app.config.globalProperties.publicRequest = publicRequest
  app.config.globalProperties.tool = tool
}

/**
 * Types only, nothing is set at run time. The imports above make this a module, so the block
 * extends Vue's own types instead of replacing them.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    BASE_URL: string
    myRequest: typeof myRequest
    publicRequest: typeof publicRequest
    tool: typeof tool
  }
}
