import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyServerOptions } from 'fastify'
import { failure, handleError } from '../envelope'

// Every answer is the envelope: errors of routes, unknown addresses, and the router's and the HTTP parser's own errors.

/**
 * Errors of the HTTP parser (a header too large, a request that took too long) are answered on the
 * socket itself, before any route: written by hand, still as the envelope.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大']
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式不正确']
  const body = JSON.stringify(failure(msg))
  if (!socket.writable) {
    socket.destroy()
    return
  }
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
}

/** Errors of the router itself (a bad URL, an overlong path). */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, _request, reply) => {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400
  void (reply as FastifyReply).code(status).send(failure('请求地址不正确'))
}

export default fp(async (app) => {
  app.setErrorHandler(handleError)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('接口不存在')))
}, { name: 'envelope' })
