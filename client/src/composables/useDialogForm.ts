import { ref } from 'vue'
import { usePaidConfirm } from './usePaidConfirm'

/**
 * A dialog that confirms and sends. One confirmation runs at a time (`busy` shows it, a second tap
 * does nothing), a tap while the dialog closes is no new confirmation, and the dialog closes once
 * the confirmation says it is done. `send` gives a request that moves money its idempotency key.
 */
export function useDialogForm() {
  const shown = ref(false)
  const { busy, run, send } = usePaidConfirm()

  const open = () => { shown.value = true }
  const close = () => { shown.value = false }

  /** `operation` gives true when done: the dialog closes, then `after` runs, still busy. */
  function confirm(operation: () => Promise<boolean>, after?: () => Promise<unknown>) {
    return run(async () => {
      if (!shown.value) return
      if (!(await operation())) return
      close()
      await after?.()
    })
  }

  return { shown, busy, open, close, confirm, send }
}
