import { logError, showToast, switchTab } from '@/platform'
import { hasUserLogin } from '@/stores/login'

/** True with a login; otherwise tells the user and, when asked, opens the hub tab 1000 ms later. */
export function requireLogin(toHub = true): boolean {
  if (hasUserLogin()) return true
  showToast({ title: '请先登录系统', icon: 'error' })
  if (toHub) setTimeout(() => { switchTab('/pages/mine/mine').catch(logError) }, 1000)
  return false
}
