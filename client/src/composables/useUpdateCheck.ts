/*
 * Asks the server whether a newer version than the running one exists, in a quiet and a requested
 * form. Both send the same platform and version and put what they find in the shared `updateInfo`,
 * from which the download takes its address. A find by the quiet check changes the tip, or opens a
 * modal at once when the update is forced; the requested check opens the dialog through
 * `showUpdate`.
 */
import { ref } from 'vue'
import type { VersionRecord } from '@zelvaro/contract'
import { ApiError } from '@zelvaro/contract/api-error'
import { checkUpdate as requestUpdate } from '@/api/person'
import { getSystemInfo, openURL, showModal, showToast } from '@/platform'

/** The hub's update check: quietly on every display, and on request with the dialog of the new version. */
export function useUpdateCheck() {
  const { platform: nowPlatform, appVersion: nowVersion } = getSystemInfo()
  const updateInfo = ref<Partial<VersionRecord>>({})
  const checkTip = ref('检查更新')
  const showUpdate = ref(false)

  async function backCheckUpdate() {
    let data
    try {
      data = await requestUpdate({ platform: nowPlatform, version: nowVersion })
    } catch (e) {
      // the quiet check stays quiet about a refusal
      if (e instanceof ApiError) return
      throw e
    }
    // `hasNew` without a version record counts as no update, since the steps below read the
    // record's fields.
    if (!data.hasNew || !data.version) return
    updateInfo.value = data.version
    if (data.version.forceUpdate) {
      const appUrl = data.version.appUrl
      const { confirm } = await showModal({
        title: '更新提示',
        content: `检查到更新版本${data.version.version},此版本包含必要更新`,
        showCancel: false,
        confirmText: '立即更新',
      })
      if (confirm && !openURL(appUrl)) showToast({ title: '下载地址无效', icon: 'error' })
    } else {
      checkTip.value = '有新版本可用'
    }
  }

  async function checkUpdate() {
    let data
    try {
      data = await requestUpdate({ platform: nowPlatform, version: nowVersion })
    } catch (e) {
      // A refusal gets a toast here because the user asked; other errors go to the caller, as in
      // the quiet check.
      if (!(e instanceof ApiError)) throw e
      showToast({ title: '检查更新失败', icon: 'error' })
      return
    }
    if (!data.hasNew || !data.version) {
      showToast('未检查到新版本')
      return
    }
    updateInfo.value = data.version
    showUpdate.value = true
  }

  function downloadNewApp() {
    const url = updateInfo.value.appUrl ?? ''
    if (!openURL(url)) showToast({ title: '下载地址无效', icon: 'error' })
  }

  function closeUpdateDialog() {
    // `updateInfo` is kept, so `downloadNewApp` still has its address after closing.
    showUpdate.value = false
  }

  return { nowVersion, updateInfo, checkTip, showUpdate, backCheckUpdate, checkUpdate, downloadNewApp, closeUpdateDialog }
}
