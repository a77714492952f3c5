/*
 * Checks which key presses installPressKeys turns into clicks, using bare HTML elements instead of
 * app components. The press helper puts one element on the page, sends it a keydown and reports
 * both the click and whether the default action was cancelled. The handler is installed at most
 * once per test and removed afterwards, with the page body emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPressKeys } from '@/app/pressKeys'

let uninstall: (() => void) | undefined

afterEach(() => {
  uninstall?.()
  uninstall = undefined
  document.body.innerHTML = ''
})

/** Presses a key on a fresh element and tells whether it was clicked. */
function press(html: string, key: string, init: KeyboardEventInit = {}): { clicked: boolean, prevented: boolean } {
  // Installs only when the test has not done so yet; a second handler could click twice for one
  // key.
  uninstall ??= installPressKeys()
  document.body.innerHTML = html
  const el = document.body.firstElementChild as HTMLElement
  const onClick = vi.fn()
  el.addEventListener('click', onClick)
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(event)
  // Exactly one click counts, so a double click would also report false.
  return { clicked: onClick.mock.calls.length === 1, prevented: event.defaultPrevented }
}

describe('keys on focusable elements that answer only to clicks', () => {
  // A dispatched keydown sets off no native activation, so even for the real button a click could
  // come only from the handler.
  it.each([
    ['<span role="button" tabindex="0">x</span>', 'Enter', true],
    ['<span role="button" tabindex="0">x</span>', ' ', true],
    ['<div role="switch" tabindex="0"></div>', ' ', true],
    ['<div role="radio" tabindex="0"></div>', 'Enter', true],
    ['<div role="checkbox" tabindex="0"></div>', ' ', true],
    ['<span role="link" tabindex="0">x</span>', 'Enter', true],
    // a link takes Enter only; letters and disabled controls are left alone
    ['<span role="link" tabindex="0">x</span>', ' ', false],
    ['<span role="button" tabindex="0">x</span>', 'a', false],
    ['<div role="switch" tabindex="0" aria-disabled="true"></div>', ' ', false],
    // the browser presses real buttons and links itself; plain text is no control
    ['<button type="button">x</button>', 'Enter', false],
    ['<a href="#x" role="button">x</a>', 'Enter', false],
    ['<div tabindex="0">x</div>', 'Enter', false],
  ])('%s with %j pressed: clicked %s', (html, key, clicked) => {
    const r = press(html, key)
    // A key turned into a click must also lose its default action, while an ignored key must keep
    // it.
    expect(r).toEqual({ clicked, prevented: clicked })
  })

  it('leaves a key alone that was handled already or comes with a modifier or as a repeat', () => {
    uninstall = installPressKeys()
    document.body.innerHTML = '<span role="button" tabindex="0">x</span>'
    const el = document.body.firstElementChild as HTMLElement
    el.addEventListener('keydown', (e) => e.preventDefault())
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(onClick).not.toHaveBeenCalled()
    // press replaces the body, so the cancelling listener above is gone and the modifier alone
    // must stop the click.
    expect(press('<span role="button" tabindex="0">x</span>', 'Enter', { ctrlKey: true }).clicked).toBe(false)
    expect(press('<span role="button" tabindex="0">x</span>', 'Enter', { repeat: true }).clicked).toBe(false)
  })
})
