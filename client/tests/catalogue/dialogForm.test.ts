/*
 * Exercises useDialogForm without mounting a component, reading its shown and busy refs around
 * confirm. The cases cover a success during which a second confirm is tried, operations that
 * return false or throw, and a confirm on a dialog that was not opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { useDialogForm } from '@/composables/useDialogForm'

/**
 * Hands out a promise together with its resolver, so that the test decides when the operation ends
 * and can check the busy state in between.
 */
const later = () => {
  let settle!: (done: boolean) => void
  const promise = new Promise<boolean>((resolve) => { settle = resolve })
  return { promise, settle }
}

describe('a confirm-and-send dialog', () => {
  it('should run one confirmation at a time and close once it is done, before what comes after', async () => {
    const dialog = useDialogForm()
    dialog.open()
    const sent = later()
    const operation = vi.fn(() => sent.promise)
    const after = vi.fn(async () => { expect(dialog.shown.value).toBe(false) })
    const first = dialog.confirm(operation, after)
    // Starts while the first operation is still pending, so it must resolve without running
    // operation or after.
    const second = dialog.confirm(operation, after)
    expect(dialog.busy.value).toBe(true)
    sent.settle(true)
    await Promise.all([first, second])
    expect(operation).toHaveBeenCalledTimes(1)
    expect(after).toHaveBeenCalledTimes(1)
    expect(dialog.busy.value).toBe(false)
  })

  it.each([
    ['refused', async () => false],
    ['failed', async () => { throw new Error('服务器错误') }],
  ])('should stay open and idle when the confirmation is %s', async (_, operation) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const dialog = useDialogForm()
    dialog.open()
    const after = vi.fn()
    await dialog.confirm(operation, after)
    expect([dialog.shown.value, dialog.busy.value, after.mock.calls.length]).toEqual([true, false, 0])
  })

  it('should take a tap on a dialog that has closed for no new confirmation', async () => {
    const dialog = useDialogForm()
    const operation = vi.fn(async () => true)
    await dialog.confirm(operation)
    expect(operation).not.toHaveBeenCalled()
  })
})
