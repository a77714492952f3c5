// The client's guard over rich text: the same allow-list the server applies, run again before any
// v-html, so a text cached or sent by an older server cannot run script or cover the screen either.
import DOMPurify from 'dompurify'
import { LINK_HREF, PICTURE_SRC, RICH_TEXT_ATTRIBUTES, RICH_TEXT_STYLES, RICH_TEXT_TAGS } from '@zelvaro/contract'

const ALL_ATTRIBUTES = [...new Set(Object.values(RICH_TEXT_ATTRIBUTES).flat())]

function allowedFor(tag: string, attribute: string): boolean {
  return (RICH_TEXT_ATTRIBUTES['*'] ?? []).includes(attribute) || (RICH_TEXT_ATTRIBUTES[tag] ?? []).includes(attribute)
}

/** Keeps the declarations of the allow-list, in their order; '' when none is left. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (RICH_TEXT_STYLES[name]?.test(value)) kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

function unwrap(element: Element) {
  element.replaceWith(...Array.from(element.childNodes))
}

/**
 * The safe form of a rich text, with every picture limited to the width of the screen and links opened
 * outside the app. Works on the parsed document, never on the text.
 */
export function safeRichText(html: string | null | undefined): string {
  const fragment = DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS: RICH_TEXT_TAGS,
    ALLOWED_ATTR: ALL_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment | null
  if (!fragment) return ''
  for (const element of Array.from(fragment.querySelectorAll('*'))) {
    const tag = element.tagName.toLowerCase()
    for (const { name } of Array.from(element.attributes)) {
      if (!allowedFor(tag, name)) element.removeAttribute(name)
    }
    const style = element.getAttribute('style')
    if (style !== null) {
      const kept = cleanStyle(style)
      if (kept) element.setAttribute('style', kept)
      else element.removeAttribute('style')
    }
    if (tag === 'img') {
      const src = element.getAttribute('src')?.trim() ?? ''
      if (!PICTURE_SRC.test(src)) {
        element.remove()
        continue
      }
      const style = element.getAttribute('style')
      element.setAttribute('style', `${style ? `${style};` : ''}max-width:100%;height:auto`)
    } else if (tag === 'a') {
      const href = element.getAttribute('href')?.trim() ?? ''
      if (!LINK_HREF.test(href)) {
        unwrap(element)
        continue
      }
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
  }
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
