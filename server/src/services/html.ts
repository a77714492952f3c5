import type sanitizeHtml from 'sanitize-html'
import { LINK_HREF, PICTURE_SRC, RICH_TEXT_ATTRIBUTES, RICH_TEXT_STYLES, RICH_TEXT_TAGS } from '@zelvaro/contract'
import { lazy } from '../lazy'

const sanitizer = lazy<typeof sanitizeHtml>('sanitize-html')

// Rich text from operators and editors is stored as written and cleaned each time it is served,
// so a tightened rule applies to old texts too. What survives: formatting tags, links to http(s)
// pages, e-mail addresses and phone numbers, pictures from http(s) or our own picture folders, and a
// few styles that cannot move, hide or overlay anything.

export { PICTURE_SRC } from '@zelvaro/contract'

// besides pages, a notice may link to an address to write to or a number to call
const LINK_SCHEMES = ['http', 'https', 'mailto', 'tel']
const OTHER_LINK = /^(mailto:[^\s"'<>@]+@[^\s"'<>]+|tel:\+?\d[\d-]*)$/i

const allowedStyles = Object.fromEntries(Object.entries(RICH_TEXT_STYLES).map(([name, rule]) => [name, [rule]]))

const options: sanitizeHtml.IOptions = {
  allowedTags: RICH_TEXT_TAGS,
  allowedAttributes: RICH_TEXT_ATTRIBUTES,
  allowedStyles: { '*': allowedStyles },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: LINK_SCHEMES },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // the content of these never shows as text either
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'xmp', 'iframe', 'object', 'embed',
    'svg', 'math', 'template', 'title', 'noembed', 'noframes', 'select', 'button'],
  transformTags: {
    a: (tagName, attribs) => {
      const href = (attribs.href ?? '').trim()
      const kept: Record<string, string> = {}
      if (LINK_HREF.test(href) || OTHER_LINK.test(href)) kept.href = href
      if (attribs.title) kept.title = attribs.title
      return { tagName, attribs: kept }
    },
    img: (tagName, attribs) => {
      const src = (attribs.src ?? '').trim()
      const kept: Record<string, string> = { ...attribs }
      if (PICTURE_SRC.test(src)) kept.src = src
      else delete kept.src
      for (const size of ['width', 'height'] as const) {
        if (kept[size] !== undefined && !/^\d{1,4}$/.test(kept[size])) delete kept[size]
      }
      return { tagName, attribs: kept }
    },
  },
  exclusiveFilter: (frame) => {
    if (frame.tag === 'img') return !frame.attribs.src
    // a link whose address was refused stays as its text
    return frame.tag === 'a' && !frame.attribs.href ? 'excludeTag' : false
  },
}

/** The served form of a rich text: only what the allow-list above keeps. */
export function cleanHtml(html: string): string {
  return sanitizer()(html ?? '', options)
}
