// Builds the client (and the console beside it) and the server, each only when its inputs changed.
import { buildIfStale } from './stale.mjs'

for (const target of ['client', 'server']) {
  if (!buildIfStale(target)) process.exit(1)
}
