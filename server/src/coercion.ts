import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { AppError } from './envelope'

// Request values are read into their schema's types here, before validation; the validator's own
// coercion is off, as it reads "0x10" as 16, "1e1" as 10, true as 1 and null as 0. A number comes
// only from a JSON number or a decimal text, a boolean only from a boolean or "true"/"false".
// Text fields still take a number or a boolean as its text, as they did.

interface Schema {
  type?: string
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  items?: Schema
}

const DECIMAL = /^-?\d+(\.\d+)?$/

function fits(schema: Schema, value: unknown): boolean {
  if (schema.anyOf) return schema.anyOf.some((s) => fits(s, value))
  switch (schema.type) {
    case 'number':
    case 'integer': return typeof value === 'number'
    case 'string': return typeof value === 'string'
    case 'boolean': return typeof value === 'boolean'
    case 'null': return value === null
    case 'array': return Array.isArray(value)
    case 'object': return typeof value === 'object' && value !== null && !Array.isArray(value)
    default: return true
  }
}

/** `path` names the field in a refusal, as the input guard names it. */
export function coerceValue(schema: Schema, value: unknown, path = ''): unknown {
  if (schema.anyOf) {
    const exact = schema.anyOf.find((s) => fits(s, value))
    if (exact) return coerceValue(exact, value, path)
    for (const branch of schema.anyOf) {
      const read = coerceValue(branch, value, path)
      if (fits(branch, read)) return read
    }
    return value
  }
  switch (schema.type) {
    case 'number':
    case 'integer': {
      if (typeof value !== 'string' || !DECIMAL.test(value)) return value
      const number = Number(value)
      // hundreds of digits: beyond any range, and past what the range checks look at
      if (!Number.isFinite(number)) throw new AppError(400, `请求参数错误：${path}不是有效的数字`)
      return number
    }
    case 'boolean':
      return value === 'true' ? true : value === 'false' ? false : value
    case 'string':
      return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' ? String(value) : value
    case 'object': {
      if (!schema.properties || !fits(schema, value)) return value
      const record = value as Record<string, unknown>
      for (const [name, property] of Object.entries(schema.properties)) {
        if (Object.hasOwn(record, name)) record[name] = coerceValue(property, record[name], path ? `${path}.${name}` : name)
      }
      return record
    }
    case 'array':
      return schema.items && Array.isArray(value) ? value.map((item, i) => coerceValue(schema.items!, item, path ? `${path}.${i}` : String(i))) : value
    default:
      return value
  }
}

// a hook with a callback: it runs on every request, and an async one costs a promise and its turns
export function coerceInput(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const schema = request.routeOptions.schema as Partial<Record<'params' | 'querystring' | 'body', Schema>> | undefined
  try {
    if (schema?.params) request.params = coerceValue(schema.params, request.params)
    if (schema?.querystring) request.query = coerceValue(schema.querystring, request.query)
    if (schema?.body && request.body !== undefined) request.body = coerceValue(schema.body, request.body)
  } catch (error) {
    done(error as Error)
    return
  }
  done()
}
