/*
 * Runs one operator command per process. The block at the end hands the arguments to runCli, which
 * loads the configuration, sets the time zone and picks a handler by the command's name. The
 * server, backup and restore, and the upload copy are dispatched before a database is opened here;
 * the remaining commands share one connection that is migrated first and closed in a finally.
 * Handlers parse their own options and print their results, and they report trouble by throwing: a
 * UsageError ends the process with status 2, any other error with status 1. Changes made for an
 * operator go through asOperator, judgeWithdrawal or refundPayment, with commandLine() as the one
 * who acts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { isIdText } from '@zelvaro/contract'
import { loadConfig, type Config } from './config'
import { serve } from './server'
import { openDb, type Db } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { useTimeZone } from './db/time'
import { yuanToFen } from './money'
import { hashPassword } from './services/passwords'
import { AppError } from './envelope'
import { addQuestions } from './services/authoring'
import { closeImportPools, faultyCount, formatOfName, IMPORT_TYPES_TEXT, importPool, readPaper, type ImportItem } from './services/import'
import { asOperator, commandLine, judgeWithdrawal, noticeTarget, ROLE_NAMES, ROLES, setRole, userTarget, type Role } from './services/operator'
import { checkPasswordRule, insertUser, MOBILE_PATTERN } from './services/users'
import { addNotice, checkNoticeInput, editNotice, removeNotice, storedNotice, type NoticeInput } from './services/notices'
import { listFeedback } from './services/feedback'
import { PICTURE_SRC } from './services/html'
import { createUploadService, createUploadStorage, UPLOAD_URL_PREFIX, type UploadService } from './services/uploads'
import { s3Storage } from './services/upload-s3'
import { migrateUploadsToS3 } from './services/upload-migrate'
import { seedIfEmpty } from '../seed/index'
import { checkLedger, credit } from './services/ledger'
import { listWithdrawApplies } from './services/wallet'
import { createPaymentProvider } from './services/payments'
import { sharedSandboxKey } from './services/payments/sandbox'
import { listReconciliation, refundPayment } from './services/reconcile'
import { listSecurityEvents, sinceText } from './services/security-events'
import { fitDue, fitUser } from './services/fsrs'
import { closeFitPool } from './services/fsrs/pool'
import { backupSqlite, BackupRefused, pgDumpCommand, restoreSqlite } from './backup'

/**
 * Thrown whole as a UsageError when the command is missing or not in DB_COMMANDS. Nothing ties
 * this text to the dispatch in runCli, so a new or renamed command has to be changed in both
 * places.
 */
const usage = `usage: npm run cli -- <command> [options]
  serve                                  migrate, seed an empty database, then listen
  migrate                                bring the database schema up to date
  seed                                   put the sample data into an empty database
  user:add --mobile M --password P [--balance YUAN]
                                         add a user (with wallet and free bank)
  bank:import --bank ID FILE [--skip-problems]
                                         append the questions of a paper (.txt .docx .doc .pdf .xlsx .xls .csv .json
                                         .xml .gift) to a bank; a question with a problem stops the import unless
                                         --skip-problems, which imports the others and lists what was left out
  user:role --mobile M --role ROLE       give a user a role: operator (the console's operator pages) or user
  notice:add --title T --file CONTENT.html [--cover PICTURE] [--author NAME]
                                         publish a notice; PICTURE is a JPEG, PNG or WebP file or an http(s) address
  notice:edit ID [--title T] [--file CONTENT.html] [--cover PICTURE|''] [--author NAME]
                                         change the given fields of a notice
  notice:remove ID                       remove a notice and its read marks
  feedback:list [--limit N] [--since 'YYYY-MM-DD HH:MM:SS']
                                         print the newest feedbacks (20 by default)
  ledger:check                           check every wallet against its ledger rows; exits 1 naming the users otherwise
  withdraw:list [--all]                  withdrawal applications under review (--all: every one)
  withdraw:approve ID                    the withdrawal was paid out: the frozen money leaves the wallet
  withdraw:reject ID --reason TEXT       refuse the withdrawal: the money goes back to the balance
  pay:reconcile [--refund ORDER_ID]      payments that reached us for a closed order, and orders open at the provider
                                         for over a day; --refund pays one of those payments back through the provider
  fsrs:fit [--user MOBILE] [--force]    fit the review schedule of every learner whose fit is due (once a day), or of
                                         one; --force fits even if the day is not over
  security:events --since SPAN|'YYYY-MM-DD HH:MM:SS' [--limit N]
                                         failed logins and refused limits since then (SPAN: 30m, 1h, 2d), newest first
                                         (100 by default)
  backup FILE                            copy the SQLite database while the server runs (PostgreSQL: prints the pg_dump line)
  restore FILE                           with the server stopped: check a backup (integrity, migrations, ledger) and put it
                                         in place of the database, which is kept as zelvaro.sqlite.<time>.before-restore
  uploads:migrate --to s3 [--dry-run] [--progress N]
                                         copy every upload of the data folder into the bucket of the S3_* settings (keys
                                         there with the same size are skipped); --dry-run only counts; a line every N files`

/**
 * Marks a mistake in what the operator typed or named. The entry block tells it apart with
 * instanceof and exits with 2, printing only the message, so the message must make sense without a
 * stack trace.
 */
class UsageError extends Error {}

/**
 * Checks the options from cheapest to dearest: patterns first, then one query, then the password
 * hash. The user row and the opening balance are written in one transaction, so a credit that
 * fails leaves no user behind.
 */
async function addUser(database: Db, args: string[]) {
  const { values } = parseArgs({ args, options: { mobile: { type: 'string' }, password: { type: 'string' }, balance: { type: 'string' } } })
  const mobile = values.mobile ?? ''
  const password = values.password ?? ''
  if (!MOBILE_PATTERN.test(mobile)) throw new UsageError('--mobile must be an 11-digit mainland mobile number')
  const problem = checkPasswordRule(password, mobile)
  if (problem) throw new UsageError(`--password: ${problem}`)
  // The amount is kept in fen from here on: --balance 12.5 becomes 1250. Without the option the
  // balance is 0, and null from yuanToFen marks an amount it cannot take, which the next line
  // refuses together with negative ones.
  const balanceFen = values.balance === undefined ? 0 : yuanToFen(Number(values.balance))
  if (balanceFen === null || balanceFen < 0) throw new UsageError('--balance must be an amount in yuan with at most two decimals')
  // Looked up before the hash is made, so a mobile already in use gets a plain message and costs
  // no hashing.
  const exists = await database.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (exists) throw new UsageError(`a user with mobile ${mobile} already exists`)
  const passwordHash = await hashPassword(password)
  const id = await database.db.transaction().execute(async (trx) => {
    const userId = await insertUser(trx, mobile, passwordHash)
    // An opening balance goes through credit like other money does, not straight into a wallet
    // column, because ledger:check compares wallets with their ledger rows. A balance of 0 books
    // nothing.
    if (balanceFen > 0) await credit(trx, 'recharge', { userId, amountFen: balanceFen, reason: '管理员充值' })
    return userId
  })
  console.log(`user ${id} added (mobile ${mobile}, balance ${balanceFen / 100} yuan)`)
}

/**
 * Adds the questions of one file to a bank in two stages: readPaper turns the file into a batch of
 * items with notes, warnings and errors, then the items without errors go to addQuestions in one
 * call. The decision to stop or to skip falls between the two, so a refused paper adds no question
 * to the bank.
 */
async function importBank(database: Db, uploads: UploadService, config: Config, args: string[]) {
  const { values, positionals } = parseArgs({ args, options: { bank: { type: 'string' }, 'skip-problems': { type: 'boolean' } }, allowPositionals: true })
  const bankId = values.bank ?? ''
  const file = positionals[0]
  if (!isIdText(bankId) || !file) throw new UsageError('bank:import needs --bank ID and a FILE')
  // The format is taken from the file's name, before the file is read, so an unsupported extension
  // is refused even if the file does not exist.
  const format = formatOfName(file)
  if (!format) throw new UsageError(`${file}: the file must be one of ${IMPORT_TYPES_TEXT}`)
  let data: Buffer
  try {
    data = fs.readFileSync(file)
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`)
  }
  // The bank is looked up before the paper is parsed, so a wrong id fails before the slow part.
  // Its name is used again in the closing line.
  const bank = await database.db.selectFrom('banks').select(['id', 'bank_name']).where('id', '=', bankId).executeTakeFirst()
  if (!bank) throw new UsageError(`no bank with id ${bankId}`)
  const started = performance.now()
  let batch
  try {
    batch = await readPaper({ db: database.db, uploads, pool: importPool(config.import) }, bankId, { format, data }, 'cli')
  } catch (error) {
    // An AppError carries a message meant for the user and becomes a UsageError (status 2).
    // Anything else is unexpected and passes through unchanged (status 1).
    if (error instanceof AppError) throw new UsageError(`nothing imported: ${error.message}`)
    throw error
  } finally {
    // Parsing is the one step that uses the pool, so it is closed here whether that worked or not,
    // before the checks below can throw.
    await closeImportPools()
  }
  // everything the author would see in the console's preview is printed, in the console's words
  for (const note of batch.notes) console.log(`说明：${note}`)
  for (const line of batch.ignored) console.log(`未识别${line.line > 0 ? `（第 ${line.line} 行）` : ''}：${line.msg}`)
  // Gives one text per problem, led by the item's place in the paper. An item without problems
  // gives an empty array, which flatMap drops.
  const said = (item: ImportItem, kind: string, problems: { msg: string }[]) => problems.map((p) => `${item.where}：${kind}${p.msg}`)
  for (const line of batch.items.flatMap((item) => said(item, '提示：', item.warnings))) console.log(line)
  // Collected but not printed yet: the same list ends up in the refusal, in the all-faulty error
  // or in the report of skipped questions, depending on what follows.
  const problems = batch.items.flatMap((item) => said(item, '', item.errors))
  // Must come before the test for an empty clean list, or a file without questions would be
  // reported as one where every question has problems.
  if (batch.items.length === 0) throw new UsageError('the file holds no questions')
  const faulty = faultyCount(batch)
  // With 3 faulty questions out of 40 and no --skip-problems, the import stops here and the
  // message offers to import the other 37.
  if (faulty > 0 && !values['skip-problems']) {
    throw new UsageError(`nothing imported: ${faulty} of ${batch.items.length} questions have problems `
      + `(mend them, or give --skip-problems to import the other ${batch.items.length - faulty}):\n${problems.join('\n')}`)
  }
  // Warnings do not keep a question out; one or more errors do.
  const clean = batch.items.filter((i) => i.errors.length === 0)
  if (clean.length === 0) throw new UsageError(`nothing imported: every question has problems:\n${problems.join('\n')}`)
  try {
    await addQuestions(database.db, bankId, clean.map((i) => i.question))
  } catch (error) {
    if (error instanceof AppError) throw new UsageError(`nothing imported: ${error.message}`)
    throw error
  }
  // Measured from before the parse until after the insert, so it covers both stages but not the
  // reading of the file or the bank lookup.
  const seconds = (performance.now() - started) / 1000
  if (faulty > 0) console.log(`skipped ${faulty} of ${batch.items.length} questions for their problems:\n${problems.join('\n')}`)
  console.log(`${clean.length} of ${batch.items.length} questions imported into bank ${bankId} ("${bank.bank_name}") in ${seconds.toFixed(2)} s`)
}

/**
 * Changes a role through asOperator, whose callback does the work on the transaction and returns
 * what to note about it: the target's id, its label and the change from the old role to the new
 * one.
 */
async function giveRole(database: Db, args: string[]) {
  const { values } = parseArgs({ args, options: { mobile: { type: 'string' }, role: { type: 'string' } } })
  const mobile = values.mobile ?? ''
  const role = values.role ?? ''
  if (!MOBILE_PATTERN.test(mobile)) throw new UsageError('--mobile must be an 11-digit mainland mobile number')
  // This runtime check is what makes the later cast to Role hold, since parseArgs yields a plain
  // string.
  if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of: ${ROLES.join(', ')}`)
  // The old role has to be read before setRole overwrites it, because the detail text shows both.
  const user = await database.db.selectFrom('users').select(['id', 'role']).where('mobile', '=', mobile).executeTakeFirst()
  if (!user) throw new UsageError(`no user with mobile ${mobile}`)
  await asOperator(database.db, commandLine(), '设置角色', async (trx) => {
    // The user was found a moment ago, so a false result here means the row was gone by the time
    // of the update. Throwing keeps the callback from returning a detail for a change that did not
    // happen.
    if (!await setRole(trx, mobile, role as Role)) throw new UsageError(`no user with mobile ${mobile}`)
    // A stored role that has no entry in ROLE_NAMES is shown as its raw value. The new role needs
    // no such fallback for known roles, as it passed the ROLES check.
    return { result: null, targetId: user.id, target: userTarget(mobile), detail: `${ROLE_NAMES[user.role] ?? user.role} → ${ROLE_NAMES[role]}` }
  })
  console.log(`user ${mobile} is now: ${role}`)
}

/**
 * Shared by notice:add and notice:edit. The const assertion keeps each type as the literal
 * 'string'; widened to string, the object would no longer fit what parseArgs accepts, nor would
 * the values be typed.
 */
const NOTICE_OPTIONS = { title: { type: 'string' }, file: { type: 'string' }, cover: { type: 'string' }, author: { type: 'string' } } as const
/**
 * 2,097,152 bytes, passed to storePicture as the limit for a cover.
 */
const COVER_MAX_BYTES = 2 * 1024 * 1024
/**
 * Tells covers stored by this program, under the area 'cover', from addresses given by the
 * operator. Only the former may be deleted with a notice, so this prefix and the area name in
 * coverAddress must stay in step.
 */
const COVER_UPLOADS = `${UPLOAD_URL_PREFIX}cover/`

/**
 * Turns a failed read into a UsageError naming the file. Bytes that are not valid UTF-8 do not
 * fail: Node replaces them with U+FFFD.
 */
function readTextFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`)
  }
}

/** A cover given as an address is kept as it is; a file is checked, re-encoded and stored like an upload. */
async function coverAddress(uploads: UploadService, cover: string): Promise<string> {
  // An empty --cover is a real value, the way notice:edit takes a cover away, so it must not reach
  // the file read below.
  if (cover === '') return ''
  if (PICTURE_SRC.test(cover)) return cover
  // Any other scheme, such as ftp: or data:, is refused here instead of being tried as a file
  // name. The test has to follow the one above, because http: and https: match this pattern too.
  if (/^[a-z][a-z0-9+.-]*:/i.test(cover)) throw new UsageError('--cover must be a picture file or an http(s) address')
  let bytes: Buffer
  try {
    bytes = fs.readFileSync(cover)
  } catch (error) {
    throw new UsageError(`cannot read ${cover}: ${(error as Error).message}`)
  }
  try {
    return await uploads.storePicture(bytes, { area: 'cover', maxBytes: COVER_MAX_BYTES })
  } catch (error) {
    throw new UsageError(`--cover: ${(error as Error).message}`)
  }
}

/**
 * Copies over only the options that were given, so an absent key means "leave as it is" to
 * notice:edit, while an empty string counts as given. Title, content and author are checked before
 * the cover is touched.
 */
async function noticeFields(uploads: UploadService, values: { title?: string, file?: string, cover?: string, author?: string }) {
  const fields: Partial<NoticeInput> = {}
  if (values.title !== undefined) fields.title = values.title
  if (values.file !== undefined) fields.content = readTextFile(values.file)
  if (values.author !== undefined) fields.author = values.author
  const problem = checkNoticeInput(fields)
  if (problem) throw new UsageError(problem)
  // the cover is stored last, so that a refused notice leaves no picture behind
  if (values.cover !== undefined) fields.cover = await coverAddress(uploads, values.cover)
  return fields
}

/**
 * Handles the three notice commands. Adding stands apart as it has no earlier state; editing and
 * removing first load the stored notice, whose title labels the operation and whose cover may need
 * deleting afterwards.
 */
async function noticeCommand(database: Db, uploads: UploadService, command: string, args: string[]) {
  if (command === 'notice:add') {
    const { values } = parseArgs({ args, options: NOTICE_OPTIONS })
    if (values.title === undefined || values.file === undefined) throw new UsageError('notice:add needs --title T and --file CONTENT.html')
    const fields = await noticeFields(uploads, values)
    const id = await asOperator(database.db, commandLine(), '发布公告', async (trx) => {
      // The non-null assertions rest on the check above: title and file were both given, and
      // noticeFields sets title and content from them. Cover and author are optional and fall back
      // to empty strings.
      const noticeId = await addNotice(trx, { title: fields.title!, content: fields.content!, cover: fields.cover ?? '', author: fields.author ?? '' })
      return { result: noticeId, targetId: noticeId, target: noticeTarget(fields.title!.trim()) }
    })
    console.log(`notice ${id} added`)
    return
  }
  // notice:remove is parsed with no options at all. parseArgs is strict by default, so
  // notice:remove 5 --title X throws instead of ignoring the option.
  const { values, positionals } = parseArgs({ args, options: command === 'notice:edit' ? NOTICE_OPTIONS : {}, allowPositionals: true })
  const id = positionals[0] ?? ''
  if (!isIdText(id) || positionals.length > 1) throw new UsageError(`${command} needs one notice ID`)
  // Read before any change, because both the old title and the old cover address are needed after
  // the row has been altered or removed.
  const before = await storedNotice(database.db, id)
  if (!before) throw new UsageError(`no notice with id ${id}`)
  // a cover the command stored goes with the notice, or when another replaces it
  const dropOldCover = () => (before.cover.startsWith(COVER_UPLOADS) ? uploads.removeUpload(before.cover) : undefined)
  if (command === 'notice:remove') {
    await asOperator(database.db, commandLine(), '删除公告', async (trx) => {
      // A false result means the notice went away after it was loaded; the throw gives the same
      // message as the earlier lookup.
      if (!await removeNotice(trx, id)) throw new UsageError(`no notice with id ${id}`)
      return { result: null, targetId: id, target: noticeTarget(before.title) }
    })
    // Runs after the removal has gone through. In the other order, a removal that failed would
    // leave a notice pointing at a deleted picture.
    await dropOldCover()
    console.log(`notice ${id} removed`)
    return
  }
  // An option with an empty value still counts, so notice:edit 5 --cover '' passes this check and
  // clears the cover.
  if (Object.keys(values).length === 0) throw new UsageError('notice:edit needs at least one of --title, --file, --cover, --author')
  const fields = await noticeFields(uploads, values)
  await asOperator(database.db, commandLine(), '修改公告', async (trx) => {
    if (!await editNotice(trx, id, fields)) throw new UsageError(`no notice with id ${id}`)
    // The label carries the new title if one was given, otherwise the stored one.
    return { result: null, targetId: id, target: noticeTarget(fields.title?.trim() ?? before.title) }
  })
  // The old picture goes only when a cover was given and differs from the stored one. Changing
  // just the title leaves it alone, and so does giving the present address again, which would
  // otherwise delete a picture still in use.
  if (fields.cover !== undefined && fields.cover !== before.cover) await dropOldCover()
  console.log(`notice ${id} changed`)
}

async function printSecurityEvents(database: Db, args: string[]) {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' }, since: { type: 'string' } } })
  const limit = values.limit === undefined ? 100 : Number(values.limit)
  // Text that is not a number becomes NaN, which Number.isInteger refuses, so this one test covers
  // bad text, fractions and the range.
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw new UsageError('--limit must be a whole number from 1 to 10000')
  // A missing --since and one that sinceText cannot read both end as null and get the same
  // message, which makes the option mandatory.
  const since = values.since === undefined ? null : sinceText(values.since)
  if (since === null) throw new UsageError('--since must be a span such as 30m, 1h or 2d, or \'YYYY-MM-DD\' or \'YYYY-MM-DD HH:MM:SS\'')
  const events = await listSecurityEvents(database.db, { since, limit })
  if (events.length === 0) console.log(`no security events since ${since}`)
  // Empty accounts and addresses are printed as a dash, so each line keeps five fields in the same
  // order.
  for (const e of events) console.log([e.time, e.kind, e.account || '-', e.address || '-', e.reason].join('  '))
}

/**
 * Fits learners one after another. One learner's failure is printed and counted without stopping
 * the rest, and turns into a CheckFailed only after the whole list is done.
 */
async function fitSchedules(database: Db, args: string[]) {
  const { values } = parseArgs({ args, options: { user: { type: 'string' }, force: { type: 'boolean' } } })
  let users: { id: string, mobile: string }[]
  if (values.user !== undefined) {
    const user = await database.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', values.user).executeTakeFirst()
    if (!user) throw new UsageError(`no user with mobile ${values.user}`)
    users = [user]
  } else {
    // Without --user, only learners with at least one row in review_log are taken. A learner named
    // with --user is not filtered this way and may be reported as having too short a history.
    users = await database.db.selectFrom('users').select(['id', 'mobile'])
      .where((eb) => eb.exists(eb.selectFrom('review_log').select('review_log.id').whereRef('review_log.user_id', '=', 'users.id'))).execute()
  }
  // One moment is used for the whole run, so being due does not depend on a learner's place in the
  // list.
  const now = new Date()
  let failed = 0
  try {
    for (const user of users) {
      // With --force the short circuit skips the fitDue query altogether.
      if (!values.force && !(await fitDue(database.db, user.id, now))) {
        console.log(`${user.mobile}  fitted within the last day: skipped`)
        continue
      }
      const started = performance.now()
      try {
        const outcome = await fitUser(database.db, user.id, now)
        const ms = Math.round(performance.now() - started)
        console.log(outcome.fitted
          ? `${user.mobile}  fitted from ${outcome.items} items in ${ms} ms: log loss ${outcome.logLoss.toFixed(4)} (defaults ${outcome.defaultLogLoss.toFixed(4)})`
          : `${user.mobile}  history too short (${outcome.items} items): defaults kept`)
      } catch (error) {
        failed += 1
        console.error(`${user.mobile}  fit failed, schedule kept: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  } finally {
    // Closed even if fitDue throws, since that call lies outside the inner try.
    await closeFitPool()
  }
  if (users.length === 0) console.log('no learner has a review log yet')
  if (failed > 0) throw new CheckFailed(`${failed} fit(s) failed`)
}

async function printFeedback(database: Db, args: string[]) {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' }, since: { type: 'string' } } })
  const limit = values.limit === undefined ? 20 : Number(values.limit)
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000')
  // Checks the form only: '2024-05-01' and '2024-05-01 08:30:00' pass, '2024-5-1' and a time
  // without seconds do not.
  if (values.since !== undefined && !/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/.test(values.since)) {
    throw new UsageError('--since must read \'YYYY-MM-DD\' or \'YYYY-MM-DD HH:MM:SS\'')
  }
  const rows = await listFeedback(database.db, { limit, since: values.since })
  if (rows.length === 0) console.log('no feedback')
  for (const row of rows) {
    console.log(`${row.createTime}  ${row.mobile}  (feedback ${row.id})`)
    // Each line break in the text is followed by the same two-space indent, so a long feedback
    // stays visibly under its heading line.
    console.log(`  ${row.content.replace(/\r?\n/g, '\n  ')}`)
    for (const img of row.imgs) console.log(`  picture: ${img}`)
  }
}

/**
 * Used twice: spread into DB_COMMANDS, and tested in runCli to route all three names to
 * withdrawCommand.
 */
const WITHDRAW_COMMANDS = ['withdraw:list', 'withdraw:approve', 'withdraw:reject']
/**
 * The gate in runCli: a name not listed here gets the usage text. A new command needs an entry
 * here and its own branch in the dispatch, because a listed name without a branch falls through to
 * the last else and runs importBank.
 */
const DB_COMMANDS = ['migrate', 'seed', 'user:add', 'user:role', 'bank:import', 'notice:add', 'notice:edit', 'notice:remove', 'feedback:list',
  'ledger:check', 'pay:reconcile', 'security:events', 'fsrs:fit', ...WITHDRAW_COMMANDS]

/**
 * The command ran, but its outcome is bad: wallets that do not match, failed fits, uploads not
 * copied. Being no UsageError, it exits with 1, so a script can tell it from a mistyped command.
 */
class CheckFailed extends Error {}

async function ledgerCheck(database: Db) {
  const { wallets, problems } = await checkLedger(database.db)
  if (problems.length === 0) {
    console.log(`ledger clean: ${wallets} wallets match their ledger rows`)
    return
  }
  for (const p of problems) console.error(`user ${p.userId}${p.mobile ? ` (${p.mobile})` : ''}: ${p.problem}`)
  // Counts users once however many problems they have: problems of users 7, 7 and 9 read as 3
  // problems in 2 users.
  throw new CheckFailed(`ledger check failed: ${problems.length} problems in ${new Set(problems.map((p) => p.userId)).size} users`)
}

function applyId(positionals: string[]): string {
  const id = positionals[0] ?? ''
  if (!isIdText(id)) throw new UsageError('give the id of the application (see withdraw:list)')
  return id
}

/**
 * Lists or judges withdrawals. Approving and rejecting call the same judgeWithdrawal and differ
 * only in the last argument: null approves, a text rejects with that reason.
 */
async function withdrawCommand(database: Db, command: string, args: string[]) {
  const { values, positionals } = parseArgs({ args, options: { all: { type: 'boolean' }, reason: { type: 'string' } }, allowPositionals: true })
  try {
    if (command === 'withdraw:list') {
      // One page of at most 1000 is fetched, limited to pending ones unless --all is given. With a
      // total of 1200, the last line of the listing reads "... 200 more".
      const { applies, total } = await listWithdrawApplies(database.db, { pagenum: 1, pagesize: 1000, ...(values.all ? {} : { status: 'pending' }) })
      if (total === 0) console.log(values.all ? 'no withdrawal applications' : 'no withdrawal applications under review')
      for (const a of applies) {
        // Empty fields, such as the fail reason of a pending application, are dropped so that they
        // leave no gap.
        console.log([a.id, a.applyTime, a.mobile, `${a.money.toFixed(2)} yuan`, a.goal, a.alipayName, a.alipayAccount, a.auditStatus,
          a.failReason].filter(Boolean).join('  '))
      }
      if (total > applies.length) console.log(`... ${total - applies.length} more`)
    } else if (command === 'withdraw:approve') {
      const id = applyId(positionals)
      await judgeWithdrawal(database.db, commandLine(), id, null)
      console.log(`withdrawal ${id} approved`)
    } else {
      const id = applyId(positionals)
      // A reason of blanks alone is refused as well. The check comes before judgeWithdrawal, so
      // nothing has changed when it fails.
      if (!values.reason?.trim()) throw new UsageError('withdraw:reject needs --reason TEXT')
      await judgeWithdrawal(database.db, commandLine(), id, values.reason)
      console.log(`withdrawal ${id} rejected; the money is back in the balance`)
    }
  } catch (error) {
    if (error instanceof AppError) throw new UsageError(error.message)
    throw error
  }
}

/**
 * Two modes: with --refund it pays back one order through the provider and returns; without it, it
 * only lists what is out of step and changes nothing itself.
 */
async function reconcileCommand(database: Db, config: Config, args: string[]) {
  const { values } = parseArgs({ args, options: { refund: { type: 'string' } } })
  if (values.refund !== undefined) {
    if (!isIdText(values.refund)) throw new UsageError('--refund needs the id of an order (see pay:reconcile)')
    const { payment } = config
    // The sandbox provider without a configured key gets its key through the database. In the
    // other cases the configured value is passed on as it is.
    const sandboxKey = payment.provider === 'sandbox' && !payment.sandboxKey ? await sharedSandboxKey(database.db) : payment.sandboxKey
    const provider = createPaymentProvider({ ...config, payment: { ...payment, sandboxKey } })
    try {
      const { orderId, amountFen } = await refundPayment(database.db, provider, commandLine(), values.refund)
      // Refunds are counted in fen, so 1250 prints as 12.50 yuan, while the amounts in the listing
      // below are already in yuan.
      console.log(`order ${orderId}: ${(amountFen / 100).toFixed(2)} yuan refunded through ${provider?.name ?? ''}`)
    } catch (error) {
      if (error instanceof AppError) throw new UsageError(error.message)
      throw error
    }
    return
  }
  const { uncredited, stale } = await listReconciliation(database.db)
  console.log(uncredited.length ? 'paid, not credited (refund with --refund ID):' : 'no payment waiting to be credited or refunded')
  for (const p of uncredited) {
    // An unknown amount is stored as null and said in words, so that it cannot be mistaken for
    // 0.00 received.
    const received = p.receivedAmount === null ? 'amount unknown' : `${p.receivedAmount.toFixed(2)} yuan received`
    console.log(`  ${[p.id, p.createTime, p.mobile, p.outTradeNo, p.tradeNo, `order ${p.orderAmount.toFixed(2)} yuan`, received, p.reason].filter(Boolean).join('  ')}`)
  }
  console.log(stale.length ? 'open at the provider for over a day:' : 'no order open at the provider for over a day')
  for (const o of stale) console.log(`  ${[o.id, o.createTime, o.mobile, o.outTradeNo, `${o.amount.toFixed(2)} yuan`].join('  ')}`)
}

/**
 * Called from runCli before openDb, so this process neither migrates the current database nor
 * holds it open while a restore swaps the file.
 */
async function backupCommand(config: Config, command: string, args: string[]) {
  const { positionals } = parseArgs({ args, options: {}, allowPositionals: true })
  const file = positionals[0]
  if (!file || positionals.length > 1) throw new UsageError(`${command} needs one FILE`)
  try {
    // With PostgreSQL nothing is copied or replaced. Backup prints the command to run and ends
    // normally; restore prints its advice and then throws, so that a script sees status 2 and does
    // not take it for done.
    if (config.databaseUrl) {
      console.log(command === 'backup'
        ? `the database is PostgreSQL: back it up with pg_dump (the password from PGPASSWORD or ~/.pgpass):\n  ${pgDumpCommand(config.databaseUrl, file)}`
        : 'the database is PostgreSQL: restore a pg_dump file with pg_restore --clean, then run migrate and ledger:check')
      if (command === 'restore') throw new UsageError('restore works on the SQLite database only')
      return
    }
    if (command === 'backup') {
      const started = performance.now()
      const { bytes } = await backupSqlite(config.dataDir, file)
      // The size is in units of 1024 × 1024 bytes: 5,242,880 bytes print as 5.0 MB.
      console.log(`backup written to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB, integrity checked) in ${((performance.now() - started) / 1000).toFixed(2)} s`)
    } else {
      const { wallets, kept } = await restoreSqlite(config.dataDir, file)
      console.log(`restored ${file}: integrity, migrations and ledger (${wallets} wallets) check out`)
      console.log(kept ? `the database it replaced is kept as ${kept}` : 'there was no database before it')
    }
  } catch (error) {
    // A refusal is worded for the operator and becomes a UsageError. Other failures, such as a
    // full disk, keep their own error and exit with 1.
    if (error instanceof BackupRefused) throw new UsageError(error.message)
    throw error
  }
}

/**
 * Copies the uploads of the data folder into the bucket. It needs no database, and with --dry-run
 * the same call reports what would be copied.
 */
async function migrateUploadsCommand(config: Config, args: string[]) {
  const { values } = parseArgs({ args, options: { to: { type: 'string' }, 'dry-run': { type: 'boolean' }, progress: { type: 'string' } } })
  if (values.to !== 's3') throw new UsageError('uploads:migrate needs --to s3 (the only store to copy to)')
  const progressEvery = values.progress === undefined ? 100 : Number(values.progress)
  if (!Number.isInteger(progressEvery) || progressEvery < 1) throw new UsageError('--progress needs a whole number of files, at least 1')
  // the bucket's settings are checked as the server would check them with UPLOAD_STORAGE=s3
  let s3: Config['s3']
  try {
    // The later key wins in the spread, so the S3 settings are loaded and checked even while the
    // server is still set to another store. process.env itself is not changed.
    s3 = loadConfig({ ...process.env, UPLOAD_STORAGE: 's3' }).s3
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
  const root = path.join(config.dataDir, 'uploads')
  const dryRun = values['dry-run'] === true
  console.log(`${dryRun ? 'looking at' : 'copying'} the uploads of ${root} into bucket ${s3.bucket}${s3.prefix ? ` under ${s3.prefix}` : ''}${s3.endpoint ? ` at ${s3.endpoint}` : ''}`)
  const summary = await migrateUploadsToS3(root, s3Storage(s3), { dryRun, progressEvery, print: (line) => console.log(line) })
  // Files that are not uploads are listed for information and do not affect the exit status.
  for (const file of summary.foreign) console.log(`left alone, not an upload: ${file}`)
  console.log(`${summary.total} uploads: ${summary.copied} ${dryRun ? 'to copy' : 'copied'}, ${summary.skipped} in the bucket already, ${summary.failed.length} failed`)
  // Thrown after the summary, so the totals are printed even when some files failed; the error
  // then names each of them with its reason.
  if (summary.failed.length > 0) {
    throw new CheckFailed(`not copied:\n${summary.failed.map(({ key, reason }) => `  ${key}: ${reason}`).join('\n')}`)
  }
}

/**
 * Loads the configuration before it looks at the command, so a faulty setting stops every command,
 * even one that would only get the usage text. Errors are left to the caller, which maps them to
 * an exit status.
 */
export async function runCli(argv: string[]) {
  const [command, ...args] = argv
  const config = loadConfig()
  // Set before any handler runs, so that times are read and written in the configured zone from
  // the first query on.
  useTimeZone(config.timeZone)
  if (command === 'serve') {
    await serve(config)
    return
  }
  if (command === 'backup' || command === 'restore') {
    await backupCommand(config, command, args)
    return
  }
  if (command === 'uploads:migrate') {
    await migrateUploadsCommand(config, args)
    return
  }
  // Refuses unknown names before openDb, so a typing mistake neither opens nor migrates a
  // database.
  if (!command || !DB_COMMANDS.includes(command)) throw new UsageError(usage)
  const database = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  try {
    // Each command in DB_COMMANDS starts on an up-to-date schema. That is why migrate has nothing
    // left to do but print its line.
    await migrateToLatest(database.db)
    if (command === 'migrate') console.log('database is up to date')
    else if (command === 'seed') console.log(await seedIfEmpty(database.db, { paymentOpen: config.payment.enabled }) ? 'sample data seeded' : 'database already holds data: nothing seeded')
    else if (command === 'user:add') await addUser(database, args)
    else if (command === 'user:role') await giveRole(database, args)
    else if (command.startsWith('notice:')) await noticeCommand(database, createUploadService(createUploadStorage(config)), command, args)
    else if (command === 'feedback:list') await printFeedback(database, args)
    else if (command === 'ledger:check') await ledgerCheck(database)
    else if (WITHDRAW_COMMANDS.includes(command)) await withdrawCommand(database, command, args)
    else if (command === 'pay:reconcile') await reconcileCommand(database, config, args)
    else if (command === 'security:events') await printSecurityEvents(database, args)
    else if (command === 'fsrs:fit') await fitSchedules(database, args)
    else await importBank(database, createUploadService(createUploadStorage(config)), config, args)
  } finally {
    // Reached after a thrown UsageError or CheckFailed too, so the connection is closed before the
    // entry block exits the process.
    await database.close()
  }
}

// True only when this module is the program being started; importing it runs nothing. realpathSync
// is needed because argv[1] may be a symbolic link, while import.meta.filename has links resolved.
// The block has to stay last: runCli uses constants and classes declared above, which cannot be
// read before their declarations have run.
if (process.argv[1] && import.meta.filename === fs.realpathSync(process.argv[1])) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    // Exits at once, even if something still holds the event loop open. On success there is no
    // such call, so a server started by serve keeps running.
    process.exit(error instanceof UsageError ? 2 : 1)
  })
}
