import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import { coerceInput } from '../coercion'
import { guardInput } from '../input-guard'

// What a route's handler may rely on: text read into numbers and booleans strictly, oversized or
// odd input refused, multipart bodies within their limits.
export default fp(async (app) => {
  app.addHook('preValidation', coerceInput)
  app.addHook('preHandler', guardInput)
  await app.register(multipart, {
    limits: { fileSize: 2 * 1024 * 1024, files: 5, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })
}, { name: 'input-guards' })
