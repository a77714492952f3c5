// Answering with a keyboard: which key does what on a question screen.

export type KeyAction
  = | { kind: 'option', tag: string }
    | { kind: 'submit' | 'prev' | 'next' | 'collect' | 'card' }

export interface KeyInput {
  key: string
  ctrlKey?: boolean
  altKey?: boolean
  metaKey?: boolean
  /** the element the key was typed into */
  target?: EventTarget | null
}

const FIELD_TAGS = ['INPUT', 'TEXTAREA', 'SELECT']

/** A key typed into a text field belongs to the field. */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  const el = target as HTMLElement | null | undefined
  return !!el && (FIELD_TAGS.includes(el.tagName) || el.isContentEditable === true)
}

/**
 * 1–8 choose the option in that place, A–H the option of that tag (or place), Enter submits,
 * ← → move, M marks as favourite, Space opens the answer card; anything else is left alone.
 */
export function keyAction(input: KeyInput, optionTags: readonly string[]): KeyAction | null {
  if (input.ctrlKey || input.altKey || input.metaKey || isTypingTarget(input.target)) return null
  const { key } = input
  // Enter and Space on a focused button or link press it
  const tag = (input.target as HTMLElement | null | undefined)?.tagName
  if ((key === 'Enter' || key === ' ') && (tag === 'BUTTON' || tag === 'A')) return null
  if (/^[1-8]$/.test(key)) {
    const tag = optionTags[Number(key) - 1]
    return tag === undefined ? null : { kind: 'option', tag }
  }
  if (/^[a-h]$/i.test(key)) {
    const letter = key.toUpperCase()
    const tag = optionTags.includes(letter) ? letter : optionTags[letter.charCodeAt(0) - 65]
    return tag === undefined ? null : { kind: 'option', tag }
  }
  if (key === 'Enter') return { kind: 'submit' }
  if (key === 'ArrowLeft') return { kind: 'prev' }
  if (key === 'ArrowRight') return { kind: 'next' }
  if (key === 'm' || key === 'M') return { kind: 'collect' }
  if (key === ' ') return { kind: 'card' }
  return null
}

export const KEY_HINT = '键盘：1–8 或 A–H 选择，Enter 提交，← → 换题，M 收藏，空格 答题卡'
export const KEY_HINT_SEEN = 'answer_keys_hint_seen'
