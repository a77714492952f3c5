/*
 * Replays series of app starts against announceUpdate and counts the toasts they cause.
 */
import { describe, expect, it, vi } from 'vitest'
import { announceUpdate } from '@/app/release'

describe('announcing a new release at start', () => {
  it.each([
    { starts: ['a'], toasts: 0, why: 'the very first start has nothing to update from' },
    { starts: ['a', 'a', 'a'], toasts: 0, why: 'the same release again' },
    { starts: ['a', 'b'], toasts: 1, why: 'a new release' },
    { starts: ['a', 'b', 'b', 'c'], toasts: 2, why: 'each new release once' },
  ])('$why', ({ starts, toasts }) => {
    const toast = vi.fn()
    // The build has to be remembered from call to call: in a, b, b, c the changes to b and to c
    // give two toasts.
    for (const build of starts) announceUpdate(build, toast)
    expect(toast).toHaveBeenCalledTimes(toasts)
    if (toasts) expect(toast).toHaveBeenLastCalledWith('已更新')
  })
})
