import fp from 'fastify-plugin'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

// The security headers are worked out once here; the Fastify plugin rebuilt them for every request.
const securityHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ['\'self\''],
      scriptSrc: ['\'self\''],
      // Vant sets style attributes, and the start screen's style sits in the page
      styleSrc: ['\'self\'', '\'unsafe-inline\''],
      // notices may show pictures from anywhere on the web
      imgSrc: ['\'self\'', 'data:', 'blob:', 'http:', 'https:'],
      // Vant's icon font comes from Alibaba's icon host
      fontSrc: ['\'self\'', 'data:', 'at.alicdn.com'],
      connectSrc: ['\'self\''],
      workerSrc: ['\'self\''],
      manifestSrc: ['\'self\''],
      objectSrc: ['\'none\''],
      baseUri: ['\'self\''],
      formAction: ['\'self\''],
      frameAncestors: ['\'none\''],
    },
  },
  referrerPolicy: { policy: 'same-origin' },
  // the server may run on plain HTTP inside a network; HTTPS is the proxy's to announce
  strictTransportSecurity: false,
})

// helmet serialises the policy at every call: its headers are recorded once and then set as they are
const recorded: [string, string][] = []
securityHeaders(
  {} as IncomingMessage,
  { setHeader: (name: string, value: string) => { recorded.push([name, value]) }, removeHeader: () => {} } as unknown as ServerResponse,
  (error?: unknown) => { if (error) throw error },
)
if (recorded.length === 0) throw new Error('helmet set no header when called')

export default fp(async (app) => {
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of recorded) reply.raw.setHeader(name, value)
    done()
  })
}, { name: 'security-headers' })
