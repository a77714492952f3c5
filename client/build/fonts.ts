// Vant's style sheet carries its icon font inline (base64, ~34 KB). Inline, every first visit pays for it
// inside the entry CSS whether a screen shows an icon or not; as a file, the browser fetches it only when
// an icon is drawn, and keeps it (hashed name, cached for good).
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g
// small fonts stay inline: a request costs more than their bytes
const MIN_BYTES = 4 * 1024

export function externalFonts(): Plugin {
  return {
    name: 'zelvaro-external-fonts',
    apply: 'build',
    // before Vite's own CSS handling, so the font's address is filled in (and the sheet's name hashed)
    // with the rest of the sheet's assets
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('data:font/')) return null
      const out = code.replace(INLINE_FONT, (whole, ext: string, data: string) => {
        const bytes = Buffer.from(data, 'base64')
        if (bytes.length < MIN_BYTES) return whole
        const ref = this.emitFile({ type: 'asset', name: `font.${ext}`, source: bytes })
        return `url(__VITE_ASSET__${ref}__)`
      })
      return out === code ? null : { code: out, map: null }
    },
  }
}
