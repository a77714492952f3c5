// What the service worker precaches: the files a first visit needs, found in the bundle. That is the entry
// with what it imports, and each named screen's chunk with its imports, style sheets and the fonts and
// pictures those name. Every other built file is cached by the worker the first time it is asked for.
import type { Plugin } from 'vite'

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string>, importedAssets: Set<string> }
}

export function firstVisit(screens: string[], alsoPrecached: (url: string) => boolean) {
  const files = new Set<string>()

  const plugin: Plugin = {
    name: 'zelvaro-first-visit',
    apply: 'build',
    generateBundle(_, bundle) {
      files.clear()
      const chunks = Object.values(bundle).filter((c): c is typeof c & BuiltChunk => c.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const add = (chunk: BuiltChunk) => {
        if (files.has(chunk.fileName)) return
        files.add(chunk.fileName)
        for (const f of chunk.viteMetadata?.importedCss ?? []) files.add(f)
        for (const f of chunk.viteMetadata?.importedAssets ?? []) files.add(f)
        for (const f of chunk.imports) {
          const imported = byFile.get(f)
          if (imported) add(imported)
        }
      }
      for (const c of chunks) if (c.isEntry) add(c)
      for (const screen of screens) {
        const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${screen}.vue`))
        if (!chunk) this.error(`no chunk of the screen ${screen}: a first-visit screen must be loaded on its own`)
        add(chunk)
      }
    },
  }

  /** Workbox's manifest transform: leaves in only the first visit's files. */
  const transform = <E extends { url: string }>(entries: E[]) => {
    if (!files.size) throw new Error('the first visit\'s files are not known: the bundle was not seen')
    return { manifest: entries.filter((e) => files.has(e.url) || alsoPrecached(e.url)), warnings: [] as string[] }
  }

  return { plugin, transform }
}
