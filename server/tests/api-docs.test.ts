/*
 * Compares the served OpenAPI document with the contract's endpoints table, then checks the page
 * that displays it and the setting that switches both on. The document is fetched once in
 * beforeAll, and one test per contract entry looks up its operation by path and method. Contract
 * schemas pass through asDocumented first, since the document writes constants differently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, routerPath, type EndpointKey, type EndpointSchema } from '@zelvaro/contract'
import { loadConfig } from '../src/config'
import { DOCS_PREFIX } from '../src/api-docs'
import { buildTestApp, type TestApp } from './helper'

/**
 * Only the parts of an operation that the tests read.
 */
interface Operation {
  parameters?: { name: string, in: string, required?: boolean }[]
  requestBody?: { content: Record<string, unknown> }
  responses: Record<string, { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> }>
  security?: unknown[]
}
interface Document { openapi: string, paths: Record<string, Record<string, Operation>> }

/**
 * Built while the module loads, because it.each needs its rows before any beforeAll hook has run.
 */
const table = Object.entries(endpoints) as [EndpointKey, EndpointSchema][]
/**
 * A missing schema gives an empty list, so an endpoint without params or query must document none.
 * Sorting makes the order of declaration irrelevant.
 */
const names = (schema: { properties?: object } | undefined) => Object.keys(schema?.properties ?? {}).sort()

/** A contract schema as the document writes it: plain JSON, `const: x` as the equal `enum: [x]`. */
function asDocumented(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asDocumented)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) {
    // At any depth, { const: 'a' } becomes { enum: ['a'] }; other keywords keep their name and
    // have their values converted.
    if (k === 'const') out.enum = [v]
    else out[k] = asDocumented(v)
  }
  return out
}

describe('the OpenAPI document', () => {
  let app: TestApp
  let doc: Document
  beforeAll(async () => {
    app = await buildTestApp({ config: { apiDocs: true } })
    const res = await app.inject({ method: 'GET', url: `${DOCS_PREFIX}/json` })
    expect(res.statusCode).toBe(200)
    doc = res.json()
  })
  afterAll(() => app.close())

  it('is OpenAPI 3.1 and holds the contract\'s endpoints only, not the client\'s files or the docs', () => {
    expect(doc.openapi).toBe('3.1.0')
    const paths = Object.keys(doc.paths)
    // Comparing the filtered list with an empty one makes a failure print the stray paths.
    expect(paths.filter((p) => !/^\/train_api\/(api|public)\//.test(p))).toEqual([])
  })

  it.each(table)('documents %s with its parameters, body and replies', (key, entry) => {
    const method = key.split(' ')[0].toLowerCase()
    // Router parameters are rewritten to OpenAPI's form: "/orders/:id" becomes "/orders/{id}".
    const path = `/train_api${routerPath(key).replace(/:(\w+)/g, '{$1}')}`
    const op = doc.paths[path]?.[method]
    expect(op, `${method} ${path}`).toBeDefined()
    const inPlace = (place: string) => (op.parameters ?? []).filter((p) => p.in === place)
    expect(inPlace('path').map((p) => p.name).sort()).toEqual(names(entry.params))
    expect(inPlace('path').every((p) => p.required)).toBe(true)
    expect(inPlace('query').map((p) => p.name).sort()).toEqual(names(entry.query))
    const bodyTypes = Object.keys(op.requestBody?.content ?? {})
    expect(bodyTypes).toEqual(entry.body ? ['application/json'] : entry.multipart ? ['multipart/form-data'] : [])
    // The JSON round trip drops undefined values and symbol keys, which a served document cannot
    // contain.
    if (entry.body) expect((op.requestBody!.content['application/json'] as { schema: unknown }).schema).toEqual(asDocumented(JSON.parse(JSON.stringify(entry.body))))
    const success = op.responses['200']?.content?.['application/json']?.schema
    expect(names(success)).toEqual(['data', 'meta'])
    // The contract's reply describes only the data member; meta is part of the envelope around it.
    expect(success?.properties?.data).toEqual(asDocumented(JSON.parse(JSON.stringify(entry.reply))))
    expect(Object.keys(op.responses)).toEqual(expect.arrayContaining(['4XX', '5XX']))
    // Keys under api/ need a session; for the others the security field must be absent, not an
    // empty list.
    expect(op.security).toEqual(key.includes(' api/') ? [{ session: [] }] : undefined)
  })
})

describe('the reference page', () => {
  let app: TestApp
  beforeAll(async () => { app = await buildTestApp({ config: { apiDocs: true } }) })
  afterAll(() => app.close())

  it('is served with its own CSP, and the rest of the server keeps the strict one', async () => {
    const page = await app.inject({ method: 'GET', url: `${DOCS_PREFIX}/` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const csp = String(page.headers['content-security-policy'])
    // The source list must end right after 'self', so an added source such as 'unsafe-inline'
    // fails the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/)
    expect(csp).toMatch(/frame-ancestors 'none'/)
    // every script the page loads is one of its own files, so that script-src 'self' lets it run
    const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without a script tag the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, inline] of scripts) {
      // script-src 'self' blocks inline code, so a script with a body would not run.
      expect(inline.trim()).toBe('')
      const src = /src="([^"]+)"/.exec(attrs)![1]
      // A relative src is resolved against the docs address, as a browser does; the host only
      // serves to make the URL complete.
      const file = await app.inject({ method: 'GET', url: new URL(src, `http://x${DOCS_PREFIX}/`).pathname })
      expect(file.statusCode, src).toBe(200)
    }
    const api = await app.inject({ method: 'GET', url: '/train_api/public/softwareinfo' })
    expect(api.headers['content-security-policy']).not.toBe(csp)
  })
})

describe('switching the docs', () => {
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', API_DOCS: 'true' }, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'development', API_DOCS: 'false' }, false],
  ])('reads %o as docs %s', (env, on) => {
    // API_DOCS wins where it is given; otherwise production turns the docs off and development
    // turns them on.
    expect(loadConfig(env).apiDocs).toBe(on)
  })

  it('refuses a setting that is neither true nor false', () => {
    expect(() => loadConfig({ API_DOCS: 'yes' })).toThrow(/API_DOCS must be "true" or "false", got "yes"/)
  })

  it('serves nothing at the docs address when off', async () => {
    const app = await buildTestApp({ config: { apiDocs: false } })
    try {
      // Both the page and the JSON must be gone, as the document alone would still list the
      // endpoints.
      for (const url of [`${DOCS_PREFIX}/`, `${DOCS_PREFIX}/json`]) {
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})
