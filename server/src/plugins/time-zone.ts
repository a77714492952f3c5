import fp from 'fastify-plugin'
import { TIME_ZONE_HEADER } from '@zelvaro/contract/time'
import { useTimeZone } from '../db/time'

// The client shows date-time texts, and writes a run's start, in this zone whatever the device's.
export default fp<{ timeZone: string }>(async (app, { timeZone }) => {
  useTimeZone(timeZone)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header(TIME_ZONE_HEADER, timeZone)
    done()
  })
}, { name: 'time-zone' })
