// The installed app's icons, cut from our logo picture in the sizes the manifest names, written into
// the build output (nothing generated is kept in the tree).
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

export const BRAND = '#02A7F0'

// The mark's tile inside train_big_login_logo.png (480 px): a 240 px square at (120, 44), a thin margin included.
const MARK = { left: 120, top: 44, width: 240, height: 240 }

export interface AppIcon { src: string, sizes: string, type: 'image/png', purpose?: 'any' | 'maskable' }

export const APP_ICONS: AppIcon[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]
export const APPLE_TOUCH_ICON = 'icons/apple-touch-icon-180.png'

export async function renderAppIcons(logoFile: string): Promise<Map<string, Buffer>> {
  const mark = await sharp(await readFile(logoFile)).extract(MARK).png().toBuffer()
  const plain = (size: number) => sharp(mark).resize(size, size, { kernel: 'lanczos3' }).png({ compressionLevel: 9 }).toBuffer()
  // A maskable icon is cropped to any shape inside its middle 80 %: the tile sits well inside that, on the brand colour.
  const onBrand = async (size: number, share: number) => {
    const inner = Math.round(size * share)
    const tile = await sharp(mark).resize(inner, inner, { kernel: 'lanczos3' }).toBuffer()
    return sharp({ create: { width: size, height: size, channels: 4, background: BRAND } })
      .composite([{ input: tile, gravity: 'center' }]).png({ compressionLevel: 9 }).toBuffer()
  }
  return new Map([
    ['icons/icon-192.png', await plain(192)],
    ['icons/icon-512.png', await plain(512)],
    ['icons/maskable-512.png', await onBrand(512, 0.7)],
    // iOS shows transparency as black, so its icon gets the brand background too
    [APPLE_TOUCH_ICON, await onBrand(180, 0.92)],
  ])
}

/** Vite plugin: emits the app icons as files of the build. */
export function appIcons(): Plugin {
  let logo = ''
  return {
    name: 'zelvaro-app-icons',
    apply: 'build',
    configResolved(config) { logo = resolve(config.publicDir, 'static/imgs/train_big_login_logo.png') },
    async generateBundle() {
      for (const [fileName, source] of await renderAppIcons(logo)) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}
