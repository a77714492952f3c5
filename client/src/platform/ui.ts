import { closeDialog, closeToast, showDialog, showConfirmDialog, showFailToast, showSuccessToast, showToast as vantToast } from 'vant'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none' | 'loading'
  duration?: number
}

/** A short message; only one shows at a time. */
export function showToast(options: ToastOptions | string) {
  const o = typeof options === 'string' ? { title: options, icon: 'none' as const } : options
  const base = { message: o.title, duration: o.duration ?? 1500, forbidClick: false }
  switch (o.icon) {
    case 'success': return showSuccessToast(base)
    case 'error': return showFailToast(base)
    case 'loading': return vantToast({ ...base, type: 'loading' })
    default: return vantToast(base)
  }
}

export function hideToast() {
  closeToast()
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// Modals show one after another: a second one waits until the first is answered.
let queue: Promise<unknown> = Promise.resolve()

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const run = async (): Promise<ModalResult> => {
    const dialogOptions = {
      title: options.title ?? '提示',
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: '#02A7F0',
    }
    try {
      if (options.showCancel === false) await showDialog(dialogOptions)
      else await showConfirmDialog(dialogOptions)
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }
  const result = queue.then(run, run)
  queue = result.catch(() => undefined)
  return result
}

/** The usual failure message: a "提示" modal with the server's words and no cancel button. */
export function showFailModal(msg: string): Promise<ModalResult> {
  return showModal({ title: '提示', content: msg, showCancel: false })
}

/** For tests: drops waiting modals and closes the one shown. */
export function resetModals() {
  closeDialog()
  queue = Promise.resolve()
}
