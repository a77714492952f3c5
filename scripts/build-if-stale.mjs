// Builds the phone client, the console and the server, each only when its inputs changed;
// `node scripts/build-if-stale.mjs server` builds the named ones only, `--force` builds them whatever changed.
import { buildIfStale, TARGETS } from './stale.mjs'

const args = process.argv.slice(2)
const force = args.includes('--force')
const names = args.filter((arg) => arg !== '--force')
for (const target of names.length > 0 ? names : Object.keys(TARGETS)) {
  if (!(target in TARGETS)) {
    console.error(`unknown target ${target}: ${Object.keys(TARGETS).join(', ')}`)
    process.exit(2)
  }
  if (!buildIfStale(target, { force })) process.exit(1)
}
