// What `npm start` rebuilds: each build only when its own inputs changed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { digest, isStale, TARGETS } from '../../scripts/stale.mjs'

/**
 * Object.keys is typed as string[], hence the cast. The key order is also the order stale()
 * reports in, so the expected arrays below must list targets in the order TARGETS declares them.
 */
const NAMES = Object.keys(TARGETS) as (keyof typeof TARGETS)[]
const SOURCES = [
  'client/src/main.ts', 'client/build/precompress.ts', 'client/index.html', 'console/src/main.ts', 'console/index.html',
  'contract/src/endpoints.ts', 'server/src/app.ts', 'server/seed/banks.json', 'package-lock.json',
]

let root = ''
// A test that fails before builtTree may leave root empty, and then there is nothing to remove.
afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }) })

function write(file: string, text: string) {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), text)
}

/** A tree with every target built from its sources as they are. */
function builtTree() {
  root = mkdtempSync(join(tmpdir(), 'zelvaro-stale-'))
  for (const file of SOURCES) write(file, `// ${file}\n`)
  for (const name of NAMES) {
    for (const output of TARGETS[name].outputs) write(output, 'built\n')
    // The digest reads the sources back from root, so all of them must be written before the first
    // stamp is made.
    write(TARGETS[name].stamp, `${digest(TARGETS[name].inputs, root)}\n`)
  }
}

const stale = () => NAMES.filter((name) => isStale(name, root))

describe('build staleness', () => {
  it('finds nothing to build in a tree just built', () => {
    builtTree()
    expect(stale()).toEqual([])
  })

  it.each([
    ['client/src/main.ts', ['client']],
    ['client/index.html', ['client']],
    ['console/src/main.ts', ['console']],
    ['server/seed/banks.json', ['server']],
    // the console's build takes the client's compression step
    ['client/build/precompress.ts', ['client', 'console']],
    ['contract/src/endpoints.ts', ['client', 'console', 'server']],
    ['package-lock.json', ['client', 'console', 'server']],
  ])('a change to %s rebuilds %j', (file, wanted) => {
    builtTree()
    write(file, '// changed\n')
    expect(stale()).toEqual(wanted)
  })

  it('rebuilds a target added to or missing an output', () => {
    builtTree()
    write('client/src/new.ts', 'export {}\n')
    // Two separate causes in one tree: the client gains an input, while the console keeps its
    // inputs and stamp but loses an output. Without force, rmSync throws on an absent path, so
    // builtTree must have written this one.
    rmSync(join(root, 'client/dist/console/index.html'))
    expect(stale()).toEqual(['client', 'console'])
  })
})
