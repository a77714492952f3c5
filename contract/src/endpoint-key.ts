// An endpoint key is "METHOD root/path", its path parameters written `{name}`: read here for the side that serves
// it and for both that call it.

export type EndpointMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ParsedEndpointKey {
  method: EndpointMethod
  root: 'api' | 'public'
  /** below the root, parameters still as `{name}` */
  path: string
}

const parsedKeys = new Map<string, ParsedEndpointKey>()

/** The key taken apart; keys are the contract's, so a malformed one is a programming error. */
export function parseEndpointKey(key: string): ParsedEndpointKey {
  let parsed = parsedKeys.get(key)
  if (!parsed) {
    const m = /^(GET|POST|PUT|DELETE) (api|public)\/(.+)$/.exec(key)
    if (!m) throw new Error(`not an endpoint key: ${key}`)
    parsed = { method: m[1] as EndpointMethod, root: m[2] as ParsedEndpointKey['root'], path: m[3] }
    parsedKeys.set(key, parsed)
  }
  return parsed
}

/**
 * The path with each `{name}` replaced by its parameter as one segment: a "/" or "?" in a value stays inside it.
 * A missing parameter is refused, since an empty segment in its place would address another endpoint or none.
 */
export function fillPath(path: string, params: Record<string, unknown> = {}): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = params[name]
    if (value === undefined || value === null) throw new Error(`missing path parameter ${name} of ${path}`)
    return encodeURIComponent(String(value))
  })
}

/** The path in the router's form, `:name` for each parameter, from the root on. */
export function routerPath(key: string): string {
  const { root, path } = parseEndpointKey(key)
  return `/${root}/${path.replace(/\{(\w+)\}/g, ':$1')}`
}
