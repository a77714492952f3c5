// Vant's switches, checkboxes, radios and clickable cells, and our own role="button" and role="link"
// elements take the focus but answer only to clicks: Enter (and Space, but for links) press the focused
// one, as they press a real button.
const PRESSABLE = '[role="button"],[role="link"],[role="switch"],[role="checkbox"],[role="radio"],[role="tab"],[role="menuitem"],[role="option"]'
// these are pressed by the browser itself
const NATIVE = 'button,a[href],input,textarea,select,summary,[contenteditable="true"]'

export function onPressKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || event.ctrlKey || event.altKey || event.metaKey) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  const el = event.target
  if (!(el instanceof HTMLElement) || el.matches(NATIVE) || !el.matches(PRESSABLE)) return
  if (el.getAttribute('aria-disabled') === 'true') return
  if (event.key === ' ' && el.getAttribute('role') === 'link') return
  event.preventDefault()
  el.click()
}

export function installPressKeys(target: Document = document): () => void {
  target.addEventListener('keydown', onPressKey)
  return () => target.removeEventListener('keydown', onPressKey)
}
