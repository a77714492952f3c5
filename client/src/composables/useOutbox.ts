import { computed } from 'vue'
import { logError, showFailModal, showModal, showToast } from '@/platform'
import { hasUserLogin } from '@/stores/login'
import { outboxItems, outboxVersion, removeFromOutbox, sendOutbox, type RoundResult } from '@/net/outbox'

/** Sends the logged-in user's outbox in the background; says so when records went up. */
export async function flushOutbox(): Promise<RoundResult | null> {
  if (!hasUserLogin()) return null
  const result = await sendOutbox()
  if (result.accepted) showToast({ title: `已上传${result.accepted}条本机保存的记录`, icon: 'success' })
  return result
}

let installed = false
const FIRST_RETRY_MS = 30_000
const LONGEST_RETRY_MS = 5 * 60_000
let retryMs = FIRST_RETRY_MS
let retryTimer: ReturnType<typeof setTimeout> | undefined

/** A round cut short by the network or the server is tried again later, less often each time. */
async function flushAndRetry() {
  clearTimeout(retryTimer)
  const result = await flushOutbox()
  if (result?.stopped === 'network' || result?.stopped === 'server') {
    retryTimer = setTimeout(() => { flushAndRetry().catch(logError) }, retryMs)
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS)
  } else {
    retryMs = FIRST_RETRY_MS
  }
}

/** At every start and whenever the connection returns, the outbox goes to the server. */
export function installOutbox() {
  if (installed) return
  installed = true
  window.addEventListener('online', () => {
    retryMs = FIRST_RETRY_MS
    flushAndRetry().catch(logError)
  })
  flushAndRetry().catch(logError)
}

/** The logged-in user's outbox for a list: its items, a retry and a discard of one. */
export function useOutbox() {
  const items = computed(() => {
    void outboxVersion.value
    return outboxItems()
  })

  async function retry(key: string) {
    const result = await sendOutbox(key)
    if (result.busy) showToast('正在上传，请稍候')
    else if (result.accepted) showToast({ title: '已上传', icon: 'success' })
    else if (result.refused) {
      const reason = outboxItems().find((i) => i.key === key)?.reason
      if (reason) void showFailModal(reason)
    } else if (result.stopped === 'login') showToast({ title: '请重新登录后再上传', icon: 'error' })
    else if (result.stopped) showToast({ title: result.stopped === 'network' ? '网络不可用' : '服务器暂时无法保存，请稍后重试', icon: 'error' })
  }

  async function discard(key: string) {
    const { confirm } = await showModal({ title: '提示', content: '确定要丢弃这条未上传的记录吗？丢弃后无法恢复。' })
    if (!confirm) {
      showToast('已取消操作')
      return
    }
    removeFromOutbox(key)
    showToast('已丢弃')
  }

  return { items, retry, discard }
}
