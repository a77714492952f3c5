// The API reference as a user of it meets it: a client generated from the served OpenAPI document agrees with
// the types our own client is written against, and the reference page runs in the browser under its CSP.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import openapiTS, { astToString } from 'openapi-typescript'
import ts from 'typescript'
import type { Browser } from 'playwright-core'
import { ROOT, closeSystem, startSystem, type Stack } from '../support/harness'

let stack: Stack
let browser: Browser
let dir: string

// The parentheses are required: a statement that begins with a brace would be read as a block, not
// as a destructuring assignment to the outer variables.
beforeAll(async () => {
  ({ stack, browser } = await startSystem())
  dir = mkdtempSync(join(tmpdir(), 'zelvaro-openapi-'))
  // Checking the status first makes a missing document fail here, instead of later as a pile of
  // puzzling type errors.
  const res = await fetch(`${stack.baseUrl}/train_api/docs/json`)
  expect(res.status).toBe(200)
  // openapiTS returns syntax tree nodes, which astToString prints as source. The file name
  // matters, because the probe files import './api'.
  writeFileSync(join(dir, 'api.ts'), astToString(await openapiTS(await res.json() as Parameters<typeof openapiTS>[0])))
})
afterAll(async () => {
  await closeSystem({ stack, browser })
  // When startSystem fails, dir was never assigned; without the test, rmSync would throw on
  // undefined and add a second error to the real one.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Put before every probe source. The helper types pick one part out of a generated operation and
 * give never when its shape does not match. In same, the one-element tuples stop a union from
 * being compared member by member, and a mismatch turns the parameter type into false. For
 * example, same<string, string | number>(true) does not compile, since only the first direction
 * holds. The contract is imported by an absolute path because the probes lie in a temporary
 * folder.
 */
const PRELUDE = `
import type { paths } from './api'
import type { BodyOf, ParamsOf, QueryOf, ReplyOf } from '${join(ROOT, 'contract/src/endpoints')}'
type Op<P extends keyof paths, M extends keyof paths[P]> = paths[P][M]
type Data<O> = O extends { responses: { 200: { content: { 'application/json': { data: infer D } } } } } ? D : never
type Json<O> = O extends { requestBody?: { content: { 'application/json': infer B } } } ? B : never
type Path<O> = O extends { parameters: { path: infer P } } ? P : never
type Query<O> = O extends { parameters: { query?: infer Q } } ? NonNullable<Q> : never
/** both ways assignable: what our client sends and reads is what the document says */
declare function same<A, B>(check: [A] extends [B] ? [B] extends [A] ? true : false : false): void
`

/** Compiles one file beside the generated client; the messages of its errors. */
function typeErrors(name: string, source: string): string[] {
  const file = join(dir, name)
  writeFileSync(file, PRELUDE + source)
  // An empty types list keeps globally installed type packages out of the program. skipLibCheck
  // passes over declaration files only, so the generated api.ts is still checked.
  const program = ts.createProgram([file], {
    strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, types: [],
  })
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
}

describe('a client generated from the document', () => {
  it('types our calls as the contract does: bodies, path and query parameters, replies', () => {
    // Nothing in this source runs; compiling it is the whole test. Comparing with an empty array,
    // not a length, prints the compiler's messages on failure.
    expect(typeErrors('calls.ts', `
type Login = Op<'/train_api/api/login', 'post'>
same<Json<Login>, BodyOf<'POST api/login'>>(true)
same<Data<Login>, ReplyOf<'POST api/login'>>(true)
type Records = Op<'/train_api/api/wallet/rechargerecord', 'get'>
same<Query<Records>, QueryOf<'GET api/wallet/rechargerecord'>>(true)
same<Data<Records>, ReplyOf<'GET api/wallet/rechargerecord'>>(true)
type Reset = Op<'/train_api/public/resetpwd/{mobile}/{password}/{authcode}', 'put'>
same<Path<Reset>, ParamsOf<'PUT public/resetpwd/{mobile}/{password}/{authcode}'>>(true)
type Wallet = Op<'/train_api/api/wallet/info', 'get'>
same<Data<Wallet>, ReplyOf<'GET api/wallet/info'>>(true)
const login: Json<Login> = { mobile: '13800000001', password: 'Kq7#docs', loginDevice: 'app' }
declare const reply: Data<Login>
const token: string = reply.token
export { login, token }
`)).toEqual([])
  })

  // The counterpart to the case above: if the generated types collapsed to any, same would accept
  // every pair, and only these sources would show it by compiling without an error.
  it.each([
    ['a body without its password', `const body: Json<Op<'/train_api/api/login', 'post'>> = { mobile: '13800000001' }`],
    ['a reply field that does not exist', `declare const r: Data<Op<'/train_api/api/wallet/info', 'get'>>; export const x: string = r.nothing`],
    ['an endpoint that does not exist', `type X = Op<'/train_api/api/nothing', 'get'>`],
    ['a reply typed apart from the contract', `same<Data<Op<'/train_api/api/wallet/info', 'get'>>, ReplyOf<'POST api/login'>>(true)`],
  ])('refuses %s', (name, source) => {
    expect(typeErrors(`wrong-${name.replace(/\W+/g, '-')}.ts`, source).length).toBeGreaterThan(0)
  })
})

describe('the reference page', () => {
  it('runs under its CSP and lists the endpoints', async () => {
    const page = await browser.newPage()
    const problems: string[] = []
    // Both listeners are attached before the navigation, so errors raised while the page loads are
    // collected too. The browser reports a blocked resource as a console error.
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()) })
    page.on('pageerror', (e) => problems.push(e.message))
    await page.goto(`${stack.baseUrl}/train_api/docs`)
    // The path appears only after the page has fetched and rendered the document, so problems is
    // read after this wait; read earlier, it could be empty too soon.
    await expect.poll(() => page.locator('.opblock-summary-path[data-path="/train_api/api/login"]').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(problems).toEqual([])
    await page.close()
  })
})
