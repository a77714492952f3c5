import { closeDialog, closeToast, showDialog, showConfirmDialog, showFailToast, showSuccessToast, showToast as vantToast } from 'vant'
import { trackOverlay } from './overlays'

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

// Modals show one after another: a second one waits until the first is answered, or dismissed
// by Back (as cancel), so the queue never waits on a dialog that is gone.
let queue: Promise<unknown> = Promise.resolve()
let settleShown: ((result: ModalResult) => void) | null = null

const CONFIRMED: ModalResult = { confirm: true, cancel: false }
const CANCELLED: ModalResult = { confirm: false, cancel: true }

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const run = () => new Promise<ModalResult>((resolve) => {
    let untrack = () => {}
    const settle = (result: ModalResult) => {
      if (settleShown !== settle) return
      settleShown = null
      untrack()
      resolve(result)
    }
    settleShown = settle
    untrack = trackOverlay(() => {
      closeDialog()
      settle(CANCELLED)
    })
    const dialogOptions = {
      title: options.title ?? '提示',
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      // the brand's text colour of the scheme: the brand itself is too light on white
      confirmButtonColor: 'var(--zl-brand-text)',
      // Back is handled above; Vant's own handling would hide the dialog without an answer.
      closeOnPopstate: false,
    }
    const shown = options.showCancel === false ? showDialog(dialogOptions) : showConfirmDialog(dialogOptions)
    shown.then(() => settle(CONFIRMED), () => settle(CANCELLED))
  })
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
  settleShown?.(CANCELLED)
  queue = Promise.resolve()
}
