// The OpenAPI document, built from the schemas every route registers, served with its viewer.
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { endpoints, routerPath } from '@zelvaro/contract'

export const DOCS_PREFIX = '/train_api/docs'
const API_ROOT = '/train_api/'
// The viewer runs only its own bundled scripts and styles; the server's CSP stays as it is everywhere else.
const DOCS_CSP = [
  'default-src \'self\'', 'script-src \'self\'', 'style-src \'self\' \'unsafe-inline\'', 'img-src \'self\' data:', 'connect-src \'self\'',
  'object-src \'none\'', 'base-uri \'self\'', 'form-action \'self\'', 'frame-ancestors \'none\'',
].join('; ')

// Upload routes read their parts themselves, so no body schema of theirs tells the document they take multipart.
function multipartUrls(): Set<string> {
  const urls = new Set<string>()
  for (const [key, entry] of Object.entries(endpoints)) {
    if ((entry as { multipart?: boolean }).multipart) urls.add(`${API_ROOT.slice(0, -1)}${routerPath(key)}`)
  }
  return urls
}

/** Must run before the routes: the document collects their schemas as they are added. */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  const uploads = multipartUrls()
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Zelvaro', version: '1.0.0', description: 'Every reply is the envelope `{ meta: { status, msg }, data }`.' },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the token a login returns' } } },
    },
    transform: ({ schema, url, route }) => {
      // the client, its files, uploads, health and the viewer itself are no API
      const api = url.startsWith(`${API_ROOT}api/`) || url.startsWith(`${API_ROOT}public/`)
      if (!api || !schema) return { schema: { ...schema, hide: true }, url }
      const documented: Record<string, unknown> = { ...schema }
      if (url.startsWith(`${API_ROOT}api/`)) documented.security = [{ session: [] }]
      if (!schema.body && uploads.has(route.url)) {
        documented.consumes = ['multipart/form-data']
        documented.body = { type: 'object', description: 'multipart/form-data: files and text fields' }
      }
      return { schema: documented, url }
    },
  })
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, staticCSP: DOCS_CSP, uiConfig: { deepLinking: true } })
}
