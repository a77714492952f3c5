// Empties the output folder before a build as Vite's own `emptyOutDir` would, but leaves the named
// top-level folders: the console is a build of its own written into dist/console, and wiping it here
// would make every client build rebuild the console too.
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

export function emptyOutDirLeaving(leave: string[]): Plugin {
  let outDir = ''
  return {
    name: 'zelvaro-empty-out-dir',
    apply: 'build',
    config: () => ({ build: { emptyOutDir: false } }),
    configResolved(config) { outDir = resolve(config.root, config.build.outDir) },
    buildStart() {
      if (!existsSync(outDir)) return
      for (const name of readdirSync(outDir)) {
        if (!leave.includes(name)) rmSync(join(outDir, name), { recursive: true, force: true })
      }
    },
  }
}
