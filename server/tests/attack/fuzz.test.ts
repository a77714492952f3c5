// Every route of the contract, fed values of the wrong shape one field at a time: wrong types,
// one-element arrays, huge and nested values, NUL, broken and odd unicode. None may answer 5xx,
// and every answer is the envelope.
import { beforeAll, expect, it } from 'vitest'
import { endpoints, type EndpointSchema } from '@zelvaro/contract'
import { endUserSessions, startSession } from '../../src/services/sessions'
import { call, createUser, describeEachDialect, type CallOptions, type TestApp } from '../helper'

/** The parts of a JSON schema the samples are made from. */
interface Schema {
  const?: unknown
  default?: unknown
  anyOf?: Schema[]
  type?: string
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  properties?: Record<string, Schema>
  required?: string[]
}

/** A value the schema accepts, to hold the other fields still while one is fuzzed. */
function sample(schema: Schema): unknown {
  if ('const' in schema) return schema.const
  if ('default' in schema) return schema.default
  if (schema.anyOf) return sample(schema.anyOf.find((s) => s.type !== 'null') ?? schema.anyOf[0])
  switch (schema.type) {
    case 'string': return /0-9|\\d/.test(schema.pattern ?? '') || schema.maxLength === 19 ? '1000000000000000001' : 'a'.repeat(Math.max(1, schema.minLength ?? 1))
    case 'integer':
    case 'number': return schema.minimum ?? 1
    case 'boolean': return true
    case 'array': return []
    case 'object': return Object.fromEntries(Object.entries(schema.properties ?? {})
      .filter(([name]) => (schema.required ?? []).includes(name)).map(([name, s]) => [name, sample(s as Schema)]))
    default: return null
  }
}

const nested = (depth: number): unknown => depth === 0 ? 1 : { a: nested(depth - 1) }

/** Field values of the wrong shape, for a field whose good value is `good`. */
const badValues = (good: unknown): unknown[] => [
  [good], [[good]], [], {}, { a: good }, null, true, 0, -1, 1.5, 1e21, 2 ** 53, 1e308, -1e308, '1e400', 'Infinity', '0x10', '',
  'x'.repeat(100_000), nested(40), '\u0000', 'a\u0000b', '\uD800', '\uDFFF\uD800', '😀'.repeat(50), '\u202E\u0301',
  '<script>alert(1)</script>', '\' or 1=1 --', '../../etc/passwd', '__proto__', { __proto__: { admin: true } },
]

/** Path parameter spellings, as they appear in the URL. */
const badParams = ['abc', '%00', 'a%00b', '%E0%A4%A', '%F0%9F%98%80', '-1', '1.5', '1e400', 'Infinity', 'x'.repeat(900),
  '12345678901234567890', '%2e%2e%2f%2e%2e', '%20', '1%20or%201%3D1', '%EF%BC%91']

/** Query values: one-element and repeated arrays among them. */
const badQuery = (good: unknown): (string | string[])[] => [
  'abc', '', '-1', '0', '1.5', '1e400', 'Infinity', 'NaN', '\u0000', '%00', 'x'.repeat(5000), [String(good)], [String(good), String(good)],
]

interface Case { url: string, options: CallOptions }

function cases(key: string, entry: EndpointSchema): Case[] {
  const [, path] = key.split(' ')
  const paramSchemas: Record<string, Schema> = (entry.params as Schema | undefined)?.properties ?? {}
  const goodParams = Object.fromEntries(Object.entries(paramSchemas).map(([name, s]) => [name, String(sample(s))]))
  const urlWith = (params: Record<string, string>) => `/train_api/${path.replace(/\{(\w+)\}/g, (_, name: string) => params[name] ?? encodeURIComponent(goodParams[name] ?? '1'))}`
  const goodQuery = entry.query ? sample(entry.query as Schema) as Record<string, unknown> : undefined
  const goodBody = entry.body ? sample(entry.body as Schema) : undefined
  const base: CallOptions = {
    ...(goodQuery ? { query: goodQuery as CallOptions['query'] } : {}),
    ...(goodBody !== undefined ? { body: goodBody } : {}),
  }
  const all: Case[] = []
  for (const name of Object.keys(paramSchemas)) {
    for (const bad of badParams) all.push({ url: urlWith({ [name]: bad }), options: base })
  }
  for (const [name, s] of Object.entries((entry.query as Schema | undefined)?.properties ?? {})) {
    for (const bad of badQuery(sample(s as Schema))) all.push({ url: urlWith({}), options: { ...base, query: { ...goodQuery, [name]: bad } as CallOptions['query'] } })
  }
  const bodySchema = entry.body as Schema | undefined
  if (bodySchema) {
    for (const bad of badValues(goodBody)) all.push({ url: urlWith({}), options: { ...base, body: bad } })
    for (const [name, s] of Object.entries(bodySchema.properties ?? {})) {
      for (const bad of badValues(sample(s as Schema))) all.push({ url: urlWith({}), options: { ...base, body: { ...(goodBody as object), [name]: bad } } })
    }
  }
  return all
}

const table = Object.entries(endpoints as Record<string, EndpointSchema>).filter(([, entry]) => !entry.multipart)

describeEachDialect('fuzz of every route', (ctx) => {
  let app: TestApp
  let userId: string

  beforeAll(async () => {
    // limits high enough that every case reaches its route
    app = await ctx.build({ seed: true, config: { rateLimit: { publicPerMinute: 1_000_000, userPerMinute: 1_000_000, notifyPerMinute: 1_000_000 } } })
    userId = (await createUser(app, { balance: 100 })).id
  })

  it.each(table)('%s gives no 5xx', async (key, entry) => {
    const method = key.split(' ')[0]
    const failures: string[] = []
    // a fresh session each time: an earlier case may have logged the user out
    await endUserSessions(app.db, userId, 'logout')
    const token = await startSession(app.db, userId, 'app')
    for (const { url, options } of cases(key, entry)) {
      const res = await call(app, method, url, { ...options, token })
      if (res.statusCode >= 500 || typeof res.body?.meta?.msg !== 'string') {
        failures.push(`${res.statusCode} ${url} ${JSON.stringify(options).slice(0, 200)} → ${res.body?.meta?.msg}`)
      }
    }
    expect(failures).toEqual([])
  })
})
