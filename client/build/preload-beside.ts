// Code that a lazily loaded screen is sure to want is fetched beside the screen's own chunk, as a
// modulepreload link: downloaded and compiled, but not run until the screen asks for it (the record
// detail's chart code costs a long task to run, and is only run once the charts come into view).
// Rollup names the chunks only when the bundle is written, so the file names are taken from the bundle
// before the preload lists are rendered.
import type { Plugin } from 'vite'

/** `pairs`: a screen's source file (as the path ends) and the source file whose chunk goes with it. */
export function preloadBeside(pairs: Record<string, string>) {
  const beside = new Map<string, string>()
  const plugin: Plugin = {
    name: 'zelvaro:preload-beside',
    apply: 'build',
    generateBundle: {
      // before Vite's own step that renders the preload lists
      order: 'pre',
      handler(_options, bundle) {
        beside.clear()
        // the chunk holding the module: a screen's chunk may hold code that others import as well
        const chunkOf = (source: string) => Object.values(bundle)
          .find((c) => c.type === 'chunk' && c.moduleIds.some((id) => id.split('?')[0].endsWith(source)))?.fileName
        for (const [screen, wanted] of Object.entries(pairs)) {
          const screenFile = chunkOf(screen)
          const wantedFile = chunkOf(wanted)
          // a build without the screen (the service worker's own) has nothing to preload
          if (!screenFile) continue
          if (!wantedFile) this.error(`no chunk for ${wanted}, to be preloaded beside ${screen}`)
          beside.set(screenFile, wantedFile)
        }
      },
    },
  }
  /** The module files to preload beside a chunk that is imported. */
  const besides = (file: string): string[] => {
    const wanted = beside.get(file)
    return wanted ? [wanted] : []
  }
  return { plugin, besides }
}
