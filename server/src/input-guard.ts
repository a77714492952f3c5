import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { AppError } from './envelope'

// Two kinds of input pass the schema checks and then break the database:
// - a NUL character in a text: PostgreSQL refuses it in a text value, so the query fails;
// - 1e400 in a JSON body: the parser reads it as Infinity, which passes a number's type check and
//   then skips the minimum and maximum checks, which only look at finite numbers.
// Both are refused here, after validation, for every route.

const MAX_DEPTH = 64

function findBad(value: unknown, path: string, depth: number): { path: string, kind: 'nul' | 'number' } | null {
  if (typeof value === 'string') return value.includes('\u0000') ? { path, kind: 'nul' } : null
  if (typeof value === 'number') return Number.isFinite(value) ? null : { path, kind: 'number' }
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH || Buffer.isBuffer(value)) return null
  const entries = Array.isArray(value) ? value.entries() : Object.entries(value)
  for (const [key, item] of entries) {
    const found = findBad(item, path ? `${path}.${key}` : String(key), depth + 1)
    if (found) return found
  }
  return null
}

const partNames = { params: '路径参数', query: '查询参数', body: '请求体' } as const

// a hook with a callback: it runs on every request, and an async one costs a promise and its turns
export function guardInput(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  for (const part of ['params', 'query', 'body'] as const) {
    const found = findBad(request[part], '', 0)
    if (!found) continue
    const field = found.path || partNames[part]
    done(new AppError(400, found.kind === 'nul'
      ? `请求参数错误：${field}含有不允许的字符`
      : `请求参数错误：${field}不是有效的数字`))
    return
  }
  done()
}

/** Deeper than any request body of the contract needs (its deepest is about five levels). */
export const MAX_JSON_DEPTH = 16

/**
 * Whether a JSON text nests deeper than `limit`, found in one pass without parsing it: the parser
 * itself recurses, and megabytes of "[" hold the event loop for a second before it gives up.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i += 1 // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      depth += 1
      if (depth > limit) return true
    } else if (c === 0x5d || c === 0x7d) depth -= 1
  }
  return false
}
