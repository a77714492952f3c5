// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { cleanStyle, safeRichText } from '@/rules/richText'
import { hostileHtml } from '../../../server/tests/fixtures/hostile-html'

/**
 * Parsing into a detached element lets the tests inspect the tree a browser would build, rather
 * than search the raw string.
 */
function parse(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('the client guard over rich text', () => {
  // Each case becomes a name and html pair; the name only fills the test title.
  it.each(hostileHtml.map((c) => [c.name, c.html]))('should leave nothing active of %s', (_name, html) => {
    const box = parse(safeRichText(html))
    expect(box.querySelector('script, iframe, object, embed, svg, math, style, form, input, button, meta, base')).toBeNull()
    for (const el of box.querySelectorAll('*')) {
      for (const { name, value } of el.attributes) {
        // Every attribute of every remaining element is checked, whatever the letter case, so a
        // handler or a script address cannot hide in an unexpected one.
        expect(name).not.toMatch(/^on/i)
        expect(value).not.toMatch(/javascript:|data:|expression\(|position|z-index|opacity/i)
      }
    }
  })

  it('should give the same text as the server for ordinary formatting, pictures limited and links opened outside', () => {
    const html = '<p style="color:red;position:fixed">字</p><img src="https://example.com/a.png"><img src="/train_api/uploads/feedback/1a.png" style="width:50%">'
      + '<a href="https://example.com/x">链接</a><a href="javascript:alert(1)">假链接</a>'
    const box = parse(safeRichText(html))
    expect(box.querySelector('p')!.getAttribute('style')).toBe('color:red')
    const pictures = [...box.querySelectorAll('img')]
    expect(pictures).toHaveLength(2)
    // Contains rather than equals, since the second picture arrives with a width of its own.
    for (const img of pictures) expect(img.getAttribute('style')).toContain('max-width:100%')
    const links = [...box.querySelectorAll('a')]
    // The javascript link loses its anchor, but its words must stay in the text, as the last check
    // shows.
    expect(links).toHaveLength(1)
    expect(links[0].getAttribute('target')).toBe('_blank')
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer')
    expect(box.textContent).toContain('假链接')
  })

  it('should read an empty or missing text as nothing', () => {
    expect(safeRichText(undefined)).toBe('')
    expect(safeRichText(null)).toBe('')
    expect(safeRichText('')).toBe('')
  })

  // The cases also fix the output form: names in lower case, no spaces around the colon, and the
  // empty declaration between two semicolons dropped. A declaration that is not allowed disappears
  // alone, so color survives beside position, and a style with nothing allowed becomes an empty
  // string.
  it.each([
    ['color: red; position: absolute; top: 0', 'color:red'],
    ['TEXT-ALIGN: center;;font-weight:bold', 'text-align:center;font-weight:bold'],
    ['background: url(javascript:alert(1))', ''],
    ['margin-left: -9999px', ''],
    ['display:none', ''],
  ])('should keep only allowed styles of "%s"', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept)
  })
})
