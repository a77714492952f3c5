import { ElMessage, ElMessageBox } from 'element-plus'
import type { Ref } from 'vue'

/** Every failed call is shown the same way: its message, as an error. */
export function showError(error: unknown) {
  ElMessage.error((error as Error).message)
}

/** Runs the work and shows its failure, if any; true when it went through. */
export async function attempt(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work()
    return true
  } catch (error) {
    showError(error)
    return false
  }
}

/** Asks a warning question; true only on the confirm button (closing or cancel is a no). */
export async function confirmed(message: string, title = '提示'): Promise<boolean> {
  const answer = await ElMessageBox.confirm(message, title, { type: 'warning' }).catch(() => 'cancel')
  return answer === 'confirm'
}

/**
 * The work, then the list loaded again whether it went through or not: a refusal often means that the row
 * was handled elsewhere meanwhile, and the list shows what it is now.
 */
export function thenReload(work: () => Promise<unknown>, reload: () => Promise<unknown>) {
  return async () => {
    try {
      await work()
    } finally {
      await reload()
    }
  }
}

/** Asks first, then runs the work as `attempt` does. */
export async function confirmThenRun(message: string, title: string, work: () => Promise<unknown>) {
  if (await confirmed(message, title)) await attempt(work)
}

/** The server keeps a reason of at most this many characters. */
export const MAX_REASON = 200

/** The check of a reason field named `what` (拒绝原因, 驳回原因): filled, and short enough to be stored. */
export function reasonCheck(what: string) {
  return (value: string): string | true => {
    if (value.trim() === '') return `请填写${what}`
    if (value.length > MAX_REASON) return `${what}不能超过${MAX_REASON}字`
    return true
  }
}

/** Asks for a reason the other side will read; null when the dialog is closed. */
export async function askReason(message: string, title: string, check: (value: string) => string | true): Promise<string | null> {
  const result = await ElMessageBox.prompt(message, title, { inputValidator: check }).catch(() => null)
  return result ? result.value : null
}

/** A dialog's save: `saving` is on while it runs, and a failure is told inside the dialog, as `problem`. */
export async function saveInDialog(dialog: { saving: boolean }, problem: Ref<string>, work: () => Promise<unknown>) {
  dialog.saving = true
  try {
    await work()
  } catch (error) {
    problem.value = (error as Error).message
  } finally {
    dialog.saving = false
  }
}
