import { getStorageSync, setStorageSync, showToast } from '@/platform'

const BUILD_KEY = 'appBuild'

/**
 * Says "已更新" once when this start runs a different release than the last one did, and remembers it.
 * The first start of all says nothing: there was nothing before to update from.
 */
export function announceUpdate(current: string, toast: (text: string) => void = showToast): boolean {
  const last = getStorageSync<string>(BUILD_KEY)
  if (last === current) return false
  setStorageSync(BUILD_KEY, current)
  if (!last) return false
  toast('已更新')
  return true
}
