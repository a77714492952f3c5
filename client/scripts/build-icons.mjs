// Builds the client's icon font, tab icons and pictures into public/static (and favicon.png).
// Run with `npm run icons -w client`; the outputs are committed, so CI never runs this.
// Every output is deterministic: same inputs, same bytes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import svgpath from 'svgpath'
import svg2ttf from 'svg2ttf'
import ttf2woff from 'ttf2woff'
import wawoff2 from 'wawoff2'
import { Resvg } from '@resvg/resvg-js'
import gifenc from 'gifenc'
import jpeg from 'jpeg-js'

const { GIFEncoder } = gifenc
const require = createRequire(import.meta.url)
const clientDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const staticDir = join(clientDir, 'public', 'static')
const fontDir = join(staticDir, 'iconfont')
const cssFile = join(clientDir, 'src', 'styles', 'iconfont.css')

const BRAND = '#02A7F0'
const BRAND_DARK = '#0286C2'
const BRAND_LIGHT = '#B8E6FB'
const BRAND_PALE = '#E8F7FE'
const TAB_COLOR = '#797979'

// Font class name -> source glyph. Material Design Icons (Apache-2.0) for all but the
// Alipay mark, which comes from Simple Icons (CC0-1.0). Codepoints follow this order from U+E001,
// so append new names at the end to keep existing codepoints stable.
const ICONS = [
  ['consume', 'mdi:receipt-text'],
  ['telephone', 'mdi:phone-classic'],
  ['wechat', 'mdi:wechat'],
  ['agreement', 'mdi:file-sign'],
  ['auth_code', 'mdi:message-text-lock'],
  ['alipay', 'si:alipay'],
  ['author', 'mdi:account-edit'],
  ['boom', 'mdi:bomb'],
  ['card_view', 'mdi:view-grid'],
  ['balance', 'mdi:wallet'],
  ['money', 'mdi:cash-multiple'],
  ['more', 'mdi:dots-horizontal'],
  ['phone', 'mdi:cellphone'],
  ['mine', 'mdi:account'],
  ['notices', 'mdi:bullhorn'],
  ['list_view', 'mdi:view-list'],
  ['preview', 'mdi:eye'],
  ['re_password', 'mdi:lock-reset'],
  ['recharge', 'mdi:wallet-plus'],
  ['review', 'mdi:clipboard-text-search'],
  ['quebanks', 'mdi:bookshelf'],
  ['privacy', 'mdi:shield-lock'],
  ['redo', 'mdi:replay'],
  ['search', 'mdi:magnify'],
  ['service', 'mdi:face-agent'],
  ['use_note', 'mdi:help-circle'],
  ['train_records', 'mdi:clipboard-text-clock'],
  ['withdraw', 'mdi:bank-transfer-out'],
  ['trash_bin', 'mdi:delete'],
  ['train_banks', 'mdi:notebook-edit'],
  ['collect_list', 'mdi:star-box-multiple'],
  ['about_us', 'mdi:information'],
  ['train', 'mdi:pencil'],
  ['password', 'mdi:lock'],
  ['add_bank', 'mdi:book-plus'],
  ['clock', 'mdi:clock'],
  ['bought_banks', 'mdi:cart-check'],
  ['do_train', 'mdi:clipboard-edit'],
  ['earnings', 'mdi:hand-coin'],
  ['feedback', 'mdi:message-alert'],
  ['error_list', 'mdi:clipboard-alert'],
  ['gift_money', 'mdi:gift'],
  ['collect', 'mdi:star'],
  ['index', 'mdi:home'],
  ['functions', 'mdi:apps'],
  ['list', 'mdi:format-list-bulleted'],
  ['freeze_money', 'mdi:cash-lock'],
]
const FIRST_CODEPOINT = 0xe001
const TABS = ['index', 'quebanks', 'train_banks', 'train_records', 'mine']

const mdiDir = dirname(require.resolve('@mdi/svg/package.json'))
const siDir = resolve(dirname(require.resolve('simple-icons/icons/alipay.svg')), '..')

/** Path data of a source glyph, in a 24x24 box with the set's usual 2-unit margin. */
function glyphPath(source) {
  const [set, name] = source.split(':')
  const file = set === 'mdi' ? join(mdiDir, 'svg', `${name}.svg`) : join(siDir, 'icons', `${name}.svg`)
  const svg = readFileSync(file, 'utf8')
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1])
  if (paths.length === 0 || !/viewBox="0 0 24 24"/.test(svg)) throw new Error(`unexpected glyph source ${file}`)
  const d = paths.join(' ')
  // Brand marks fill the whole 24 box; shrink them to the margins the MDI glyphs keep.
  return set === 'si' ? svgpath(d).scale(20 / 24).translate(2, 2).toString() : d
}

function write(file, data) {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`  ${file.slice(clientDir.length + 1)} (${data.length} bytes)`)
}

// ---------------------------------------------------------------- icon font

const EM = 1024
const ASCENT = 896
const DESCENT = 128

async function buildFont() {
  const scale = EM / 24
  const glyphs = ICONS.map(([name, source], i) => {
    const code = FIRST_CODEPOINT + i
    // SVG glyphs have y pointing up from the baseline; the 24 box spans descent..ascent.
    const d = svgpath(glyphPath(source)).scale(scale, -scale).translate(0, ASCENT).round(1).toString()
    return { name, code, d }
  })
  const svgFont
    = '<?xml version="1.0" standalone="no"?>\n'
      + '<svg xmlns="http://www.w3.org/2000/svg"><defs>\n'
      + `<font id="iconfont" horiz-adv-x="${EM}">\n`
      + `<font-face font-family="iconfont" font-weight="400" font-style="normal" units-per-em="${EM}" ascent="${ASCENT}" descent="-${DESCENT}"/>\n`
      + '<missing-glyph horiz-adv-x="0"/>\n'
      + glyphs
        .map((g) => `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16)};" horiz-adv-x="${EM}" d="${g.d}"/>`)
        .join('\n')
        + '\n</font></defs></svg>\n'

  const ttf = Buffer.from(
    svg2ttf(svgFont, {
      ts: 0, // fixed timestamps keep the font byte-identical between runs
      version: '1.0',
      description: 'Zelvaro icon font',
      url: '',
    }).buffer,
  )
  const woff = Buffer.from(ttf2woff(ttf))
  const woff2 = Buffer.from(await wawoff2.compress(ttf))
  write(join(fontDir, 'iconfont.ttf'), ttf)
  write(join(fontDir, 'iconfont.woff'), woff)
  write(join(fontDir, 'iconfont.woff2'), woff2)

  // Content hash as a query so a changed font is never served from a stale cache.
  const v = createHash('sha256').update(woff2).update(woff).update(ttf).digest('hex').slice(0, 10)
  const css
    = '/* Generated by client/scripts/build-icons.mjs: do not edit. Glyphs: Material Design Icons\n'
      + ' * (Apache-2.0) and Simple Icons (CC0-1.0), see public/static/iconfont/NOTICE. */\n'
      + '@font-face {\n'
      + '  font-family: "iconfont";\n'
      + `  src: url("/static/iconfont/iconfont.woff2?v=${v}") format("woff2"),\n`
      + `    url("/static/iconfont/iconfont.woff?v=${v}") format("woff"),\n`
      + `    url("/static/iconfont/iconfont.ttf?v=${v}") format("truetype");\n`
      + '  font-weight: normal;\n'
      + '  font-style: normal;\n'
      + '  font-display: block;\n'
      + '}\n\n'
      + '.iconfont {\n'
      + '  font-family: "iconfont" !important;\n'
      + '  font-size: 16px;\n'
      + '  font-style: normal;\n'
      + '  -webkit-font-smoothing: antialiased;\n'
      + '  -moz-osx-font-smoothing: grayscale;\n'
      + '  display: inline-block;\n'
      + '  line-height: 1;\n'
      + '}\n\n'
      + glyphs.map((g) => `.icon-${g.name}:before {\n  content: "\\${g.code.toString(16)}";\n}\n`).join('\n')
  write(cssFile, css)

  const notice
    = 'The glyphs of iconfont.woff2, iconfont.woff and iconfont.ttf and the tab icons in src/assets/tabs are\n'
      + 'taken from two icon sets, rescaled and recoloured:\n\n'
      + '- Material Design Icons (@mdi/svg, https://pictogrammers.com), Apache License 2.0,\n'
      + '  https://www.apache.org/licenses/LICENSE-2.0. Its licence file follows below.\n'
      + '- Simple Icons (simple-icons, https://simpleicons.org), CC0 1.0 Universal (public domain):\n'
      + '  the "alipay" glyph only. Brand marks remain trademarks of their owners.\n\n'
      + 'Glyph sources:\n'
      + ICONS.map(([name, source], i) => `  icon-${name}  U+${(FIRST_CODEPOINT + i).toString(16).toUpperCase()}  ${source}`).join('\n')
      + '\n\n---- @mdi/svg LICENSE ----\n\n'
      + readFileSync(join(mdiDir, 'LICENSE'), 'utf8')
  write(join(fontDir, 'NOTICE'), notice)
  return glyphs
}

// ---------------------------------------------------------------- rendering helpers

function render(svg, width) {
  const r = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
  return r.render()
}

const png = (svg, width) => render(svg, width).asPng()

function jpg(svg, width, background = '#FFFFFF') {
  const img = render(svg, width)
  const data = Buffer.from(img.pixels)
  const [br, bg, bb] = hex(background)
  // JPEG has no alpha: flatten onto the background.
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255
    data[i] = Math.round(data[i] * a + br * (1 - a))
    data[i + 1] = Math.round(data[i + 1] * a + bg * (1 - a))
    data[i + 2] = Math.round(data[i + 2] * a + bb * (1 - a))
    data[i + 3] = 255
  }
  return jpeg.encode({ data, width: img.width, height: img.height }, 90).data
}

function hex(c) {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
}

// ---------------------------------------------------------------- tab icons

function buildTabs() {
  for (const name of TABS) {
    const source = ICONS.find(([n]) => n === name)[1]
    const d = glyphPath(source)
    for (const [suffix, color] of [['', TAB_COLOR], ['_sel', BRAND]]) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24"><path fill="${color}" d="${d}"/></svg>`
      write(join(clientDir, 'src', 'assets', 'tabs', `${name}${suffix}.png`), png(svg, 81))
    }
  }
}

// ---------------------------------------------------------------- pictures

// The mark: a rounded brand tile holding a white "Z" whose last stroke rises into a tick.
function markSvg(size) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">`
    + '<defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1">'
    + `<stop offset="0" stop-color="#3CC3FF"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>`
    + '<rect x="4" y="4" width="112" height="112" rx="30" fill="url(#m)"/>'
    + '<path d="M33 34 H85 L35 86 H56" fill="none" stroke="#FFFFFF" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>'
    + '<path d="M70 79 L78 87 L94 67" fill="none" stroke="#BDF0FF" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>'
    + '</svg>'
  )
}

// "Zelvaro" drawn as geometric strokes, so no font is needed. Cap height 40, x-height 28.
function wordmarkPath() {
  const parts = []
  let x = 0
  const add = (d, width) => {
    parts.push(svgpath(d).translate(x, 0).toString())
    x += width + 9
  }
  add('M0 0 H26 L0 40 H26', 26) // Z
  add('M1 26 H27 A13 13 0 1 0 23.2 35.2', 27) // e
  add('M0 -2 V40', 0) // l
  add('M0 12 L11 40 L22 12', 22) // v
  add('M26 26 A13 13 0 1 0 26 26.01 M26 12 V40', 26) // a (bowl + stem)
  add('M0 40 V12 M0 25 A13 13 0 0 1 13 12 H16', 16) // r
  add('M13 26 m-13 0 a13 13 0 1 0 26 0 a13 13 0 1 0 -26 0', 26) // o
  return { d: parts.join(' '), width: x - 9 }
}

function logoSvg(size) {
  const word = wordmarkPath()
  // Word box: width word.width, height 42 incl. stroke; scaled to ~150 of 240.
  const scale = 150 / (word.width + 6)
  const wx = (240 - (word.width + 6) * scale) / 2 + 3 * scale
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">`
    + `<g transform="translate(60 22)">${markSvg(120).replace(/^<svg[^>]*>/, '<svg width="120" height="120" viewBox="0 0 120 120">')}</g>`
    + `<path transform="translate(${wx.toFixed(2)} ${(172).toFixed(2)}) scale(${scale.toFixed(4)})" d="${word.d}" fill="none" stroke="${BRAND}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
    + '</svg>'
  )
}

function noCoverSvg() {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">'
    + '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">'
    + `<stop offset="0" stop-color="${BRAND_PALE}"/><stop offset="1" stop-color="#D3EFFC"/></linearGradient></defs>`
    + '<rect width="300" height="200" fill="url(#bg)"/>'
    + '<circle cx="250" cy="36" r="46" fill="#FFFFFF" opacity="0.45"/>'
    + '<circle cx="40" cy="178" r="58" fill="#FFFFFF" opacity="0.35"/>'
    + '<ellipse cx="150" cy="166" rx="92" ry="9" fill="#02A7F0" opacity="0.12"/>'
    // bottom book
    + '<rect x="78" y="132" width="144" height="30" rx="6" fill="#0286C2"/>'
    + '<rect x="88" y="138" width="124" height="18" rx="3" fill="#FFFFFF"/>'
    + '<rect x="88" y="144" width="124" height="2" fill="#D3EFFC"/><rect x="88" y="149" width="124" height="2" fill="#D3EFFC"/>'
    // middle book
    + '<rect x="92" y="104" width="124" height="28" rx="6" fill="#5CC8F7"/>'
    + '<rect x="100" y="110" width="108" height="16" rx="3" fill="#FFFFFF"/>'
    + '<rect x="100" y="116" width="108" height="2" fill="#D3EFFC"/>'
    // top book, standing open slightly
    + `<rect x="84" y="76" width="132" height="28" rx="6" fill="${BRAND}"/>`
    + '<rect x="92" y="82" width="116" height="16" rx="3" fill="#FFFFFF"/>'
    + '<rect x="92" y="88" width="116" height="2" fill="#D3EFFC"/>'
    // bookmark ribbon
    + '<path d="M180 70 h14 v28 l-7 -6 l-7 6 z" fill="#FFB74D"/>'
    // small star spark
    + `<path d="M120 40 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4 z" fill="${BRAND}" opacity="0.55"/>`
    + '<circle cx="186" cy="44" r="5" fill="#5CC8F7" opacity="0.7"/>'
    + '</svg>'
  )
}

function blankRecordSvg() {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">'
    + `<ellipse cx="150" cy="104" rx="96" ry="80" fill="${BRAND_PALE}"/>`
    + '<ellipse cx="150" cy="182" rx="70" ry="7" fill="#02A7F0" opacity="0.12"/>'
    // clipboard
    + `<rect x="104" y="42" width="92" height="124" rx="10" fill="${BRAND_LIGHT}"/>`
    + '<rect x="112" y="52" width="76" height="106" rx="6" fill="#FFFFFF"/>'
    + `<rect x="128" y="34" width="44" height="18" rx="6" fill="${BRAND}"/>`
    + '<circle cx="150" cy="40" r="3.5" fill="#FFFFFF"/>'
    // empty lines
    + '<rect x="124" y="72" width="52" height="6" rx="3" fill="#E3EEF4"/>'
    + '<rect x="124" y="88" width="40" height="6" rx="3" fill="#E3EEF4"/>'
    + '<rect x="124" y="104" width="48" height="6" rx="3" fill="#E3EEF4"/>'
    + '<rect x="124" y="120" width="30" height="6" rx="3" fill="#E3EEF4"/>'
    // magnifier
    + `<circle cx="190" cy="122" r="22" fill="#FFFFFF" stroke="${BRAND}" stroke-width="8"/>`
    + '<circle cx="190" cy="122" r="12" fill="#E8F7FE"/>'
    + `<path d="M206 138 L224 156" stroke="${BRAND}" stroke-width="11" stroke-linecap="round"/>`
    // sparkles
    + '<circle cx="78" cy="64" r="5" fill="#5CC8F7" opacity="0.7"/>'
    + '<circle cx="228" cy="60" r="4" fill="#5CC8F7" opacity="0.7"/>'
    + `<path d="M84 128 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z" fill="${BRAND}" opacity="0.5"/>`
    + '</svg>'
  )
}

function avatarSvg() {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">'
    + '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">'
    + `<stop offset="0" stop-color="#D6F1FD"/><stop offset="1" stop-color="${BRAND_LIGHT}"/></linearGradient></defs>`
    + '<rect width="200" height="200" fill="url(#bg)"/>'
    + '<circle cx="36" cy="40" r="22" fill="#FFFFFF" opacity="0.4"/>'
    + '<circle cx="172" cy="60" r="14" fill="#FFFFFF" opacity="0.4"/>'
    // cape behind the shoulders
    + '<path d="M44 200 L58 136 Q100 120 142 136 L156 200 Z" fill="#0286C2"/>'
    // body
    + `<path d="M52 200 Q52 146 100 140 Q148 146 148 200 Z" fill="${BRAND}"/>`
    + '<path d="M88 150 L100 162 L112 150 Z" fill="#FFFFFF" opacity="0.9"/>'
    // neck and head
    + '<rect x="88" y="118" width="24" height="28" rx="8" fill="#F5C9A5"/>'
    + '<circle cx="100" cy="90" r="40" fill="#FAD7B8"/>'
    // hair
    + '<path d="M60 88 Q58 48 100 46 Q142 48 140 88 Q132 66 112 64 Q96 74 74 70 Q64 76 60 88 Z" fill="#3A4A5C"/>'
    // ears
    + '<circle cx="60" cy="94" r="8" fill="#F5C9A5"/><circle cx="140" cy="94" r="8" fill="#F5C9A5"/>'
    // face
    + '<circle cx="86" cy="94" r="5" fill="#3A4A5C"/><circle cx="114" cy="94" r="5" fill="#3A4A5C"/>'
    + '<circle cx="78" cy="106" r="6" fill="#F7A8A0" opacity="0.55"/><circle cx="122" cy="106" r="6" fill="#F7A8A0" opacity="0.55"/>'
    + '<path d="M88 110 Q100 122 112 110" fill="none" stroke="#3A4A5C" stroke-width="4" stroke-linecap="round"/>'
    + '</svg>'
  )
}

function globalSvg() {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">'
    + '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">'
    + `<stop offset="0" stop-color="#2BBDFF"/><stop offset="0.55" stop-color="${BRAND}"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>`
    + '<rect width="750" height="300" fill="url(#bg)"/>'
    + '<circle cx="660" cy="40" r="150" fill="#FFFFFF" opacity="0.10"/>'
    + '<circle cx="700" cy="250" r="90" fill="#FFFFFF" opacity="0.08"/>'
    + '<circle cx="80" cy="-20" r="120" fill="#FFFFFF" opacity="0.08"/>'
    + '<circle cx="300" cy="70" r="26" fill="#FFFFFF" opacity="0.10"/>'
    + '<circle cx="520" cy="130" r="12" fill="#FFFFFF" opacity="0.16"/>'
    + '<path d="M0 230 C140 190 250 270 400 236 C540 204 640 226 750 200 V300 H0 Z" fill="#FFFFFF" opacity="0.12"/>'
    + '<path d="M0 262 C160 236 300 292 450 264 C580 240 670 258 750 244 V300 H0 Z" fill="#FFFFFF" opacity="0.14"/>'
    + '</svg>'
  )
}

function addImageSvg() {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">'
    + '<rect width="200" height="200" fill="#F4F6F8"/>'
    + '<rect x="10" y="10" width="180" height="180" rx="14" fill="#FFFFFF" stroke="#C3CBD3" stroke-width="4" stroke-dasharray="14 10"/>'
    // small picture glyph
    + '<rect x="62" y="54" width="76" height="58" rx="8" fill="#E8F7FE"/>'
    + `<circle cx="82" cy="74" r="7" fill="${BRAND_LIGHT}"/>`
    + '<path d="M66 106 L90 84 L106 98 L116 90 L134 106 Z" fill="#8AD7F9"/>'
    // plus badge
    + `<circle cx="100" cy="138" r="22" fill="${BRAND}"/>`
    + '<path d="M100 127 V149 M89 138 H111" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>'
    + '</svg>'
  )
}

// Spinner: 12 rounded bars whose brightness runs around the circle.
function spinnerFrame(step, steps) {
  const bars = []
  for (let i = 0; i < steps; i++) {
    const age = (step - i + steps) % steps // 0 = head of the trail
    const opacity = Math.max(0.15, 1 - age / (steps * 0.75))
    bars.push(
      `<rect x="29" y="5" width="6" height="16" rx="3" fill="${BRAND}" opacity="${opacity.toFixed(3)}" transform="rotate(${(i * 360) / steps} 32 32)"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${bars.join('')}</svg>`
}

function buildLoadingGif() {
  const steps = 12
  // Pixels are blended on the light page background and cut at half alpha, since GIF
  // transparency is one bit; the palette is fixed so the file is the same on every run.
  const matte = hex('#F8F8F8')
  const brand = hex(BRAND)
  const palette = [[0, 0, 0]]
  for (let k = 0; k < 255; k++) {
    const t = k / 254
    palette.push(brand.map((c, j) => Math.round(c * t + matte[j] * (1 - t))))
  }
  const gif = GIFEncoder()
  for (let s = 0; s < steps; s++) {
    const img = render(spinnerFrame(s, steps), 64)
    const px = img.pixels
    const index = new Uint8Array(img.width * img.height)
    for (let p = 0; p < index.length; p++) {
      const a = px[p * 4 + 3] / 255
      index[p] = a < 0.12 ? 0 : 1 + Math.round(a * 254)
    }
    gif.writeFrame(index, img.width, img.height, {
      palette: s === 0 ? palette : undefined,
      delay: 80,
      transparent: true,
      transparentIndex: 0,
      repeat: 0,
      dispose: 2,
    })
  }
  gif.finish()
  write(join(staticDir, 'imgs', 'loading.gif'), Buffer.from(gif.bytes()))
}

function buildPictures() {
  const imgs = join(staticDir, 'imgs')
  buildLoadingGif()
  write(join(imgs, 'no_cover.png'), png(noCoverSvg(), 300))
  write(join(imgs, 'blankRecord.png'), png(blankRecordSvg(), 300))
  write(join(imgs, 'superman.jpg'), jpg(avatarSvg(), 200))
  write(join(imgs, 'global.png'), png(globalSvg(), 750))
  write(join(imgs, 'train_login_logo.png'), png(logoSvg(240), 240))
  // the splash draws the vector logo: a fraction of the picture's bytes on the first screen
  write(join(imgs, 'train_login_logo.svg'), logoSvg(240))
  write(join(imgs, 'train_big_login_logo.png'), png(logoSvg(480), 480))
  write(join(imgs, 'addImage.jpg'), jpg(addImageSvg(), 200))
  write(join(clientDir, 'public', 'favicon.png'), png(markSvg(64), 64))
}

console.log('icon font:')
const glyphs = await buildFont()
console.log('tab icons:')
buildTabs()
console.log('pictures:')
buildPictures()
console.log(`${glyphs.length} glyphs, U+${FIRST_CODEPOINT.toString(16).toUpperCase()}..U+${(FIRST_CODEPOINT + glyphs.length - 1).toString(16).toUpperCase()}`)
