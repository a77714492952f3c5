import type { FastifyInstance } from 'fastify'
import auth from './auth'
import person from './person'
import info from './info'
import catalogue from './catalogue'
import wallet from './wallet'
import train from './train'
import records from './records'
import sets from './sets'
import consoleAuthorRoutes from './console-authors'
import consoleOperatorRoutes from './console-operators'
import consoleStatisticsRoutes from './console-statistics'
import notices from './notices'
import feedback from './feedback'
import banks from './banks'
import review from './review'
import exportsRoutes from './exports'
import reports from './reports'

// Every area is one plugin under /train_api; inside it, routes start with "/api/" (session needed)
// or "/public/" (session optional). The session check itself is the onRequest hook in app.ts.
export async function registerRoutes(app: FastifyInstance) {
  const prefix = '/train_api'
  await app.register(auth, { prefix })
  await app.register(person, { prefix })
  await app.register(info, { prefix })
  // areas built on the core by other modules:
  await app.register(catalogue, { prefix })
  await app.register(wallet, { prefix })
  await app.register(train, { prefix })
  await app.register(records, { prefix })
  await app.register(sets, { prefix })
  await app.register(consoleAuthorRoutes, { prefix })
  await app.register(consoleOperatorRoutes, { prefix })
  await app.register(consoleStatisticsRoutes, { prefix })
  await app.register(notices, { prefix })
  await app.register(feedback, { prefix })
  await app.register(banks, { prefix })
  await app.register(review, { prefix })
  await app.register(exportsRoutes, { prefix })
  await app.register(reports, { prefix })
}
