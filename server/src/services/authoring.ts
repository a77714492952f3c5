import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/tables'
import { nowText } from '../db/time'
import { AppError } from '../envelope'
import { countQuestions, ensureKindScores, insertQuestions, type QuestionInput } from './questions'

// Writing questions into a bank: one by one from the console's editor, or a whole batch at once.

/**
 * Takes the bank's row lock for the rest of the transaction (an update is the one lock both databases
 * know), so that two batches for the same bank cannot both fit the last free places.
 */
async function lockBank(trx: Transaction<Database>, bankId: string) {
  const result = await trx.updateTable('banks').set({ update_time: nowText() }).where('id', '=', bankId).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new AppError(404, '题库不存在')
  return trx.selectFrom('banks').select(['id', 'bank_name', 'capacity']).where('id', '=', bankId).executeTakeFirstOrThrow()
}

export function capacityMessage(used: number, capacity: number, adding: number) {
  return `题库空间不足：已用 ${used} / ${capacity} 题，还能放 ${Math.max(capacity - used, 0)} 题，本次要加入 ${adding} 题`
}

/** Appends the questions after the bank's last one: all of them or, when they do not fit, none. */
export async function addQuestions(db: Kysely<Database>, bankId: string, questions: QuestionInput[]) {
  if (questions.length === 0) throw new AppError(400, '没有要导入的题目')
  return db.transaction().execute(async (trx) => {
    const bank = await lockBank(trx, bankId)
    const used = await countQuestions(trx, bankId)
    if (used + questions.length > bank.capacity) throw new AppError(400, capacityMessage(used, bank.capacity, questions.length))
    await insertQuestions(trx, bankId, questions)
    await ensureKindScores(trx, bankId, questions.map((q) => q.questionType))
    return { added: questions.length, used: used + questions.length, capacity: bank.capacity }
  })
}
