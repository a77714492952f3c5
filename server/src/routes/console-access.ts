import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/tables'
import { requireUser } from '../route'
import { actorOf, requireAuthorBank } from '../services/authoring'
import { logAction, requireOperator } from '../services/operator'

// The checks every console route starts with. Authors reach only their own banks (operators also the
// official ones); an operator's change to an official bank writes its log line in the change's transaction.

/** A download name in both the plain and the RFC 5987 form, so Chinese bank names survive. */
export function attachment(name: string) {
  const plain = name.replace(/[^\w.-]/g, '_')
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export interface BankLogLine {
  action: string
  targetId: string
  detail?: string
}

export function consoleAccess(app: FastifyInstance) {
  const { db } = app
  const actor = (request: FastifyRequest) => actorOf(db, requireUser(request))
  const operator = (request: FastifyRequest) => requireOperator(db, requireUser(request))
  const authorBank = async (request: FastifyRequest, bankId: string) => requireAuthorBank(db, await actor(request), bankId)

  /** The author's bank, and `write`: the change in a transaction that also writes its log line when it is an operator's on an official bank. */
  const writeBank = async (request: FastifyRequest, bankId: string) => {
    const who = await actor(request)
    const bank = await requireAuthorBank(db, who, bankId)
    const write = <T>(run: (trx: Transaction<Database>) => Promise<T>, line: (result: T) => BankLogLine) =>
      db.transaction().execute(async (trx) => {
        const result = await run(trx)
        if (who.operator && bank.official === 1) {
          const { action, ...entry } = line(result)
          await logAction(trx, who, `官方题库${action}`, { target: `官方题库《${bank.bank_name}》`, ...entry })
        }
        return result
      })
    return { who, bank, write }
  }

  return { actor, operator, authorBank, writeBank }
}
