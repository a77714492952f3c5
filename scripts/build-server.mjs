// Compiles the server (with the contract and the seed data it imports) into one JavaScript module,
// server/dist/cli.js with its source map, and the import worker beside it (dist/import-worker.js, which the
// server starts in its worker threads by that name); packages from node_modules stay imports.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'
import { ROOT } from './stale.mjs'

const OUT_DIR = join(ROOT, 'server/dist')

// Our own workspace packages are TypeScript and go into the bundle; every other package is loaded from node_modules.
const dependenciesOutside = {
  name: 'dependencies-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@zelvaro/') ? undefined : { path: args.path, external: true }))
  },
}

rmSync(OUT_DIR, { recursive: true, force: true })
await build({
  entryPoints: [
    { in: join(ROOT, 'server/src/cli.ts'), out: 'cli' },
    { in: join(ROOT, 'server/src/services/import/worker.ts'), out: 'import-worker' },
    { in: join(ROOT, 'server/src/services/fsrs/worker.ts'), out: 'fsrs-worker' },
  ],
  // the bundles sit one folder below server/, as the sources do, so that paths built from their own
  // place (seed pictures, the built client) lead to the same files
  outdir: OUT_DIR,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [dependenciesOutside],
})
