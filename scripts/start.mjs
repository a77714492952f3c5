// `npm start`: builds what is out of date, then runs the compiled server in this very process, so that
// nothing but this node process (under npm's own) stays up while the server runs.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildIfStale, ROOT, TARGETS } from './stale.mjs'

// the chunk tables of a build are for `npm run build`; here one line a build, the whole output on failure
for (const target of Object.keys(TARGETS)) {
  if (!buildIfStale(target, { quiet: true })) process.exit(1)
}
process.setSourceMapsEnabled(true)
// the server's relative paths (the data folder above all) are read from server/, as they always were
const serverDir = join(ROOT, 'server')
process.chdir(serverDir)
const { runCli } = await import(pathToFileURL(join(serverDir, 'dist/cli.js')).href)
try {
  await runCli(['serve'])
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
