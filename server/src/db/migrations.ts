import { Migrator, SqliteAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { storedAnswerCount } from './answers'

// One list of migrations for SQLite and PostgreSQL: only portable column types
// (text, integer, double precision) and plain or partial indexes.

const ts = 'text' as const

// A migration sees the database as it was when the migration was written, not as today's table types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

const initial: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('educations')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('edu_name', ts, (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createTable('trades')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('trade_name', ts, (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createTable('users')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('mobile', ts, (c) => c.notNull().unique())
      .addColumn('password_hash', ts, (c) => c.notNull())
      .addColumn('username', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('head_img', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer')
      .addColumn('birth', ts)
      .addColumn('email', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('education_id', ts, (c) => c.references('educations.id').onDelete('set null'))
      .addColumn('trade_id', ts, (c) => c.references('trades.id').onDelete('set null'))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createTable('sessions')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('token_hash', ts, (c) => c.notNull().unique())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device', ts, (c) => c.notNull())
      .addColumn('created_at', ts, (c) => c.notNull())
      .addColumn('last_seen', ts, (c) => c.notNull())
      .addColumn('ended_at', ts)
      .addColumn('end_reason', ts)
      .execute()
    // At most one live session per user and device, also under concurrent logins.
    await db.schema.createIndex('sessions_one_live').on('sessions').columns(['user_id', 'device']).unique()
      .where(sql.ref('ended_at'), 'is', null).execute()
    await db.schema.createTable('sms_codes')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('mobile', ts, (c) => c.notNull())
      .addColumn('purpose', ts, (c) => c.notNull())
      .addColumn('code_hash', ts, (c) => c.notNull())
      .addColumn('salt', ts, (c) => c.notNull())
      .addColumn('expires_at', ts, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
    await db.schema.createTable('login_failures')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('scope', ts, (c) => c.notNull())
      .addColumn('subject', ts, (c) => c.notNull())
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_failures_subject').on('login_failures')
      .columns(['scope', 'subject', 'created_at']).execute()
    await db.schema.createTable('wallets')
      .addColumn('user_id', ts, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
      .addColumn('freeze_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`freeze_fen >= 0`))
      .addColumn('gift_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`gift_fen >= 0`))
      .addColumn('update_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createTable('banks')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('owner_id', ts, (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('author_name', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('bank_name', ts, (c) => c.notNull())
      .addColumn('bank_desc', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('bank_cover', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('official', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('expired_time', ts, (c) => c.notNull())
      .addColumn('create_time', ts, (c) => c.notNull())
      .addColumn('update_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('banks_owner').on('banks').columns(['owner_id', 'create_time']).execute()
    await db.schema.createIndex('banks_published').on('banks').columns(['published', 'create_time']).execute()
    await db.schema.createTable('questions')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('question_type', ts, (c) => c.notNull())
      .addColumn('question_info', ts, (c) => c.notNull())
      .addColumn('options', ts, (c) => c.notNull().defaultTo('[]'))
      .addColumn('question_imgs', ts, (c) => c.notNull().defaultTo('[]'))
      .addColumn('question_answer', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('question_analyse', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('questions_bank').on('questions').columns(['bank_id', 'sort']).execute()
    await db.schema.createTable('bank_kind_scores')
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_type', ts, (c) => c.notNull())
      .addColumn('single_score', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('bank_kind_scores_pk', ['bank_id', 'question_type'])
      .execute()
    for (const [table, timeColumns] of [
      ['purchases', ['buy_time', 'expired_time']],
      ['collections', ['create_time']],
      ['train_banks', ['create_time']],
    ] as const) {
      let builder = db.schema.createTable(table)
        .addColumn('id', ts, (c) => c.primaryKey())
        .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      for (const column of timeColumns) builder = builder.addColumn(column, ts, (c) => c.notNull())
      await builder.addUniqueConstraint(`${table}_user_bank`, ['user_id', 'bank_id']).execute()
    }
    await db.schema.createTable('train_records')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('mode', ts, (c) => c.notNull())
      .addColumn('start_time', ts, (c) => c.notNull())
      .addColumn('train_setting', ts, (c) => c.notNull())
      .addColumn('answers', ts, (c) => c.notNull())
      .addColumn('record_time', ts, (c) => c.notNull())
      .addUniqueConstraint('train_records_run', ['user_id', 'bank_id', 'mode', 'start_time'])
      .execute()
    await db.schema.createIndex('train_records_user').on('train_records').columns(['user_id', 'record_time']).execute()
    for (const table of ['error_marks', 'collect_marks']) {
      await db.schema.createTable(table)
        .addColumn('id', ts, (c) => c.primaryKey())
        .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('create_time', ts, (c) => c.notNull())
        .addUniqueConstraint(`${table}_user_question`, ['user_id', 'question_id'])
        .execute()
      await db.schema.createIndex(`${table}_user_bank`).on(table).columns(['user_id', 'bank_id']).execute()
    }
    await db.schema.createTable('money_records')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('balance_before', 'integer', (c) => c.notNull())
      .addColumn('balance_after', 'integer', (c) => c.notNull())
      .addColumn('bank_id', ts, (c) => c.references('banks.id').onDelete('set null'))
      .addColumn('order_id', ts)
      .addColumn('reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('status', ts, (c) => c.notNull())
      .addColumn('fail_reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('money_records_user').on('money_records').columns(['user_id', 'kind', 'create_time']).execute()
    await db.schema.createTable('recharge_orders')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('subject', ts, (c) => c.notNull())
      .addColumn('out_trade_no', ts, (c) => c.notNull().unique())
      .addColumn('total_fen', 'integer', (c) => c.notNull())
      .addColumn('pay_way', ts, (c) => c.notNull())
      .addColumn('status', ts, (c) => c.notNull())
      .addColumn('fail_reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .addColumn('paid_time', ts)
      .execute()
    await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'create_time']).execute()
    await db.schema.createTable('withdraw_applies')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('goal', ts, (c) => c.notNull())
      .addColumn('alipay_name', ts, (c) => c.notNull())
      .addColumn('alipay_account', ts, (c) => c.notNull())
      .addColumn('audit_status', ts, (c) => c.notNull())
      .addColumn('fail_reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('balance_before', 'integer')
      .addColumn('balance_after', 'integer')
      .addColumn('apply_time', ts, (c) => c.notNull())
      .addColumn('over_time', ts)
      .execute()
    await db.schema.createIndex('withdraw_applies_user').on('withdraw_applies').columns(['user_id', 'apply_time']).execute()
    await db.schema.createTable('notices')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('notice_title', ts, (c) => c.notNull())
      .addColumn('notice_cover', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('author_name', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('notice_content', ts, (c) => c.notNull())
      .addColumn('read_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createTable('notice_reads')
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('notice_id', ts, (c) => c.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('create_time', ts, (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
      .execute()
    await db.schema.createTable('software_info')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('service_phone', ts, (c) => c.notNull())
      .addColumn('user_agreement', ts, (c) => c.notNull())
      .addColumn('privacy_policy', ts, (c) => c.notNull())
      .addColumn('update_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createTable('versions')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('platform', ts, (c) => c.notNull().unique())
      .addColumn('version', ts, (c) => c.notNull())
      .addColumn('version_note', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('app_url', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createTable('swipers')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('img_url', ts, (c) => c.notNull())
      .addColumn('path', ts, (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createTable('feedback')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', ts, (c) => c.notNull())
      .addColumn('imgs', ts, (c) => c.notNull().defaultTo('[]'))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
  },
}

// The console: operators, change requests on sold banks, the operators' log. A question changed
// after a sale is retired (kept for the records that answered it) and a new row takes its place.
const console: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('users').addColumn('role', ts, (c) => c.notNull().defaultTo('user')).execute()
    await db.schema.alterTable('questions').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createTable('question_changes')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('requester_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('content', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('status', ts, (c) => c.notNull().defaultTo('pending'))
      .addColumn('reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .addColumn('handler_id', ts, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('handle_time', ts)
      .execute()
    await db.schema.createIndex('question_changes_status').on('question_changes').columns(['status', 'create_time']).execute()
    // at most one open request per question
    await db.schema.createIndex('question_changes_one_pending').on('question_changes').column('question_id').unique()
      .where(sql.ref('status'), '=', sql.lit('pending')).execute()
    await db.schema.createTable('operator_logs')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('operator_id', ts, (c) => c.notNull())
      .addColumn('operator_mobile', ts, (c) => c.notNull())
      .addColumn('action', ts, (c) => c.notNull())
      .addColumn('target_id', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('detail', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_logs_time').on('operator_logs').columns(['create_time', 'id']).execute()
  },
}

// Each login attempt is a row from before the password check on: a reservation that the outcome settles
// (a success removes it, a failure keeps it as "failed"), so parallel attempts count before they run.
const loginAttempts: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropTable('login_failures').ifExists().execute()
    await db.schema.createTable('login_attempts')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('mobile', ts, (c) => c.notNull())
      .addColumn('address', ts, (c) => c.notNull())
      .addColumn('state', ts, (c) => c.notNull())
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_attempts_mobile').on('login_attempts').columns(['mobile', 'created_at']).execute()
    await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'created_at']).execute()
    await db.schema.createIndex('login_attempts_created').on('login_attempts').column('created_at').execute()
  },
}

// The notice list is read newest first; the feedback limit counts a user's last hour.
const noticeIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('notices_create_time').on('notices').columns(['create_time', 'id']).execute()
    await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'create_time']).execute()
  },
}

// Carousel items seeded before the notice link was mended open the detail with `id`; it reads `noticeId`.
const OLD_NOTICE_LINK = '/pages/notice/noticedetail?id='
const noticeLink: Migration = {
  async up(db: AnyDb) {
    await db.updateTable('swipers')
      .set({ path: sql`${'/pages/notice/noticedetail?noticeId='} || substr(path, ${OLD_NOTICE_LINK.length + 1})` })
      .where(sql`substr(path, 1, ${OLD_NOTICE_LINK.length})`, '=', OLD_NOTICE_LINK)
      .execute()
  },
}

const wallet: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('recharge_orders').addColumn('trade_no', ts).execute()
    // At most one unpaid order per user, also when two recharges race.
    await db.schema.createIndex('recharge_orders_one_unpaid').on('recharge_orders').column('user_id').unique()
      .where(sql.ref('status'), '=', sql.lit('unpaid')).execute()
    // One recharge row per order: a repeated payment notification can never credit twice.
    await db.schema.createIndex('money_records_one_recharge').on('money_records').column('order_id').unique()
      .where(sql.ref('kind'), '=', sql.lit('recharge')).execute()
    await db.schema.createIndex('withdraw_applies_status').on('withdraw_applies').columns(['audit_status', 'apply_time']).execute()
  },
}

// Codes are limited per client address and in total, so each remembers who asked for it.
const smsAddress: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sms_codes').addColumn('address', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  },
}

// Request counters of the rate limits, shared by every server process.
const rateCounters: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('rate_counters')
      .addColumn('key', ts, (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}

// The spaced-review schedule: one card per user and question, with the memory state FSRS keeps.
const reviewCards: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('review_cards')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('due', ts, (c) => c.notNull())
      .addColumn('stability', 'double precision', (c) => c.notNull())
      .addColumn('difficulty', 'double precision', (c) => c.notNull())
      .addColumn('scheduled_days', 'integer', (c) => c.notNull())
      .addColumn('reps', 'integer', (c) => c.notNull())
      .addColumn('lapses', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('last_review', ts, (c) => c.notNull())
      .addColumn('right_streak', 'integer', (c) => c.notNull().defaultTo(0))
      // the run that graded the card last: saving the same run again grades nothing
      .addColumn('last_run', ts, (c) => c.notNull())
      .addColumn('create_time', ts, (c) => c.notNull())
      .addUniqueConstraint('review_cards_user_question', ['user_id', 'question_id'])
      .execute()
    await db.schema.createIndex('review_cards_user_due').on('review_cards').columns(['user_id', 'due']).execute()
  },
}

// The catalogue lists a bank that is published or official. Two conditions joined by "or" cannot use
// one plain index, so every listing read the whole table: one partial index holds the listed banks in
// the catalogue's order. The queries write the condition with the same literal values, so that both
// planners see it is implied.
const listedBanks: Migration = {
  async up(db: AnyDb) {
    await sql`create index banks_listed on banks (create_time, id) where published = 1 or official = 1`.execute(db)
  },
}

// The error set as a pool: a question leaves it after enough right answers in a row, a number each user sets.
const errorPool: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('error_marks').addColumn('right_streak', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('error_marks').addColumn('last_run', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createTable('error_set_settings')
      .addColumn('user_id', ts, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('leave_after', 'integer', (c) => c.notNull())
      .addColumn('update_time', ts, (c) => c.notNull())
      .execute()
  },
}

// Reports of faulty questions, and notices meant for one user (the answers to his reports).
const questionReports: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('question_reports')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('content', ts, (c) => c.notNull())
      .addColumn('status', ts, (c) => c.notNull())
      .addColumn('answer', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('answer_time', ts)
      .addColumn('answerer_id', ts)
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    // one open report per user and question, also when two are sent at once
    await db.schema.createIndex('question_reports_one_open').on('question_reports').columns(['user_id', 'question_id']).unique()
      .where(sql.ref('status'), '=', sql.lit('open')).execute()
    await db.schema.createIndex('question_reports_user_time').on('question_reports').columns(['user_id', 'create_time']).execute()
    await db.schema.createIndex('question_reports_bank').on('question_reports').columns(['bank_id', 'question_id']).execute()
    await db.schema.createIndex('question_reports_question').on('question_reports').columns(['question_id', 'status']).execute()
    await db.schema.alterTable('notices').addColumn('user_id', ts, (c) => c.references('users.id').onDelete('cascade')).execute()
    await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'create_time']).execute()
  },
}

// Secrets the server makes for itself once and every process must share (the sandbox's signing key).
const appSecrets: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('app_secrets')
      .addColumn('name', ts, (c) => c.primaryKey())
      .addColumn('value', ts, (c) => c.notNull())
      .execute()
  },
}

function isSqlite(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

// The catalogue's keyword search finds a word anywhere in a listed bank's name, description or author.
// LIKE '%word%' reads every listed bank, so a trigram index holds the three texts of the listed banks: on
// SQLite an FTS5 table kept in step with the banks by triggers (its rowids come from a table of its own,
// since a VACUUM may renumber the banks' rowids), on PostgreSQL partial pg_trgm GIN indexes on the
// lowered texts. A trigram index cannot serve words shorter than three characters; the search scans for those.
const bankText: Migration = {
  async up(db: AnyDb) {
    if (isSqlite(db)) {
      const listed = (row: string) => sql.raw(`(${row}.published = 1 or ${row}.official = 1)`)
      await sql`create table banks_text_ids (rowid integer primary key, bank_id text not null unique references banks(id) on delete cascade)`.execute(db)
      await sql`create virtual table banks_text using fts5(bank_name, bank_desc, author_name, tokenize = 'trigram')`.execute(db)
      await sql`insert into banks_text_ids (bank_id) select id from banks order by create_time, id`.execute(db)
      await sql`insert into banks_text (rowid, bank_name, bank_desc, author_name)
        select t.rowid, b.bank_name, b.bank_desc, b.author_name from banks_text_ids t join banks b on b.id = t.bank_id where ${listed('b')}`.execute(db)
      await sql`create trigger banks_text_insert after insert on banks begin
        insert into banks_text_ids (bank_id) values (new.id);
        insert into banks_text (rowid, bank_name, bank_desc, author_name)
          select last_insert_rowid(), new.bank_name, new.bank_desc, new.author_name where ${listed('new')};
      end`.execute(db)
      await sql`create trigger banks_text_update after update of bank_name, bank_desc, author_name, published, official on banks begin
        delete from banks_text where rowid = (select rowid from banks_text_ids where bank_id = old.id);
        insert into banks_text (rowid, bank_name, bank_desc, author_name)
          select rowid, new.bank_name, new.bank_desc, new.author_name from banks_text_ids where bank_id = old.id and ${listed('new')};
      end`.execute(db)
      await sql`create trigger banks_text_delete after delete on banks begin
        delete from banks_text where rowid = (select rowid from banks_text_ids where bank_id = old.id);
        delete from banks_text_ids where bank_id = old.id;
      end`.execute(db)
      return
    }
    const schema = await trigramSchema(db)
    if (!schema) return
    const ops = sql`${sql.id(schema)}.gin_trgm_ops`
    for (const column of TEXT_COLUMNS) {
      // banks change seldom: entries go straight into the index rather than through a pending list that every search reads
      await sql`create index ${sql.id(`banks_${column}_trgm`)} on banks using gin (lower(${sql.ref(column)}) ${ops})
        with (fastupdate = off) where published = 1 or official = 1`.execute(db)
    }
  },
  async down(db: AnyDb) {
    if (isSqlite(db)) {
      for (const name of ['banks_text_insert', 'banks_text_update', 'banks_text_delete']) await sql`drop trigger ${sql.id(name)}`.execute(db)
      await sql`drop table banks_text`.execute(db)
      await sql`drop table banks_text_ids`.execute(db)
      return
    }
    for (const column of TEXT_COLUMNS) await sql`drop index if exists ${sql.id(`banks_${column}_trgm`)}`.execute(db)
  },
}

const TEXT_COLUMNS = ['bank_name', 'bank_desc', 'author_name']

/**
 * The schema holding pg_trgm, created when missing (in public where there is one, so that it outlives
 * any one schema); null when it cannot be created, and the search then scans.
 */
async function trigramSchema(db: AnyDb): Promise<string | null> {
  for (const create of [sql`create extension if not exists pg_trgm with schema public`, sql`create extension if not exists pg_trgm`]) {
    const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    if (found.rows[0]) return found.rows[0].schema
    // the migration runs in a transaction: a failed statement must not end it
    await sql`savepoint trigram`.execute(db)
    try {
      await create.execute(db)
      await sql`release savepoint trigram`.execute(db)
    } catch {
      await sql`rollback to savepoint trigram`.execute(db)
    }
  }
  const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  return found.rows[0]?.schema ?? null
}

// The record list shows how many answers a run holds; reading every answer of every run for it was
// most of the list's time and bytes. The count is kept beside the answers; null (a row written without
// it) is counted from the answers when read.
const recordAnswerCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('train_records').addColumn('answers_count', 'integer').execute()
    let after = ''
    for (;;) {
      const rows: { id: string, answers: string }[] = await db.selectFrom('train_records').select(['id', 'answers'])
        .where('id', '>', after).orderBy('id').limit(500).execute()
      if (rows.length === 0) break
      for (const row of rows) {
        await db.updateTable('train_records').set({ answers_count: storedAnswerCount(row.answers) }).where('id', '=', row.id).execute()
      }
      after = rows[rows.length - 1].id
    }
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('train_records').dropColumn('answers_count').execute()
  },
}

// A bank's live questions in their order, with their kinds: counting them, counting them by kind, and
// drawing a run's ids read this index alone, without visiting a question's row.
const liveQuestions: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('questions_bank_live').on('questions').columns(['bank_id', 'retired', 'sort', 'id', 'question_type']).execute()
  },
}

// A bank deleted (also with its author) took its row of banks_text_ids by the foreign key before the
// trigger after the delete could look up which text row to remove: the text is now removed before.
const bankTextDeletes: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    await sql`create trigger banks_text_before_delete before delete on banks begin
      delete from banks_text where rowid = (select rowid from banks_text_ids where bank_id = old.id);
    end`.execute(db)
    await sql`delete from banks_text where rowid not in (select rowid from banks_text_ids)`.execute(db)
  },
}

// A keyword too short for the text index is looked for in every listed bank, and counting those was
// most of such a search: on SQLite the listed banks' texts in an index of their own let the count read
// the index alone. (PostgreSQL's index entries have a size limit that a long description could pass.)
const listedBankTexts: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    await sql`create index banks_listed_text on banks (published, official, bank_name, bank_desc, author_name)
      where published = 1 or official = 1`.execute(db)
  },
}

// Idempotency keys of money-moving requests: a repeat of a key answers the first reply instead of
// moving money again. The primary key decides which of two requests with one key runs.
const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('idempotency_keys')
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', ts, (c) => c.notNull())
      .addColumn('route', ts, (c) => c.notNull())
      .addColumn('fingerprint', ts, (c) => c.notNull())
      .addColumn('status', ts, (c) => c.notNull())
      .addColumn('reply_status', 'integer')
      .addColumn('reply', ts)
      .addColumn('create_time', ts, (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute()
    await db.schema.createIndex('idempotency_keys_time').on('idempotency_keys').column('create_time').execute()
  },
}

// Sign-in safety: where a session was last used from and whether it passed a second factor, the
// operators' one-time password keys with their recovery codes, and the proof-of-work answers already spent.
const signInSafety: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sessions').addColumn('address', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('sessions').addColumn('second_factor', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createTable('second_factors')
      .addColumn('user_id', ts, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('secret', ts, (c) => c.notNull())
      .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_at', ts)
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createTable('recovery_codes')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', ts, (c) => c.notNull())
      .addColumn('used_at', ts)
      .execute()
    await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute()
    await db.schema.createTable('altcha_spent')
      .addColumn('signature', ts, (c) => c.primaryKey())
      .addColumn('expires_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('altcha_spent_expiry').on('altcha_spent').column('expires_at').execute()
  },
}

// The operators' log names the item an action was on and the money it moved, as a person reads them.
const operatorLogItems: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('operator_logs').addColumn('target', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('operator_logs').addColumn('amount_fen', 'integer').execute()
  },
}

// A payment that could not be credited keeps the amount the provider reported, so that it can be
// refunded exactly; a refund is recorded once it went through.
const paymentRefunds: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('recharge_orders').addColumn('received_fen', 'integer').execute()
    await db.schema.alterTable('recharge_orders').addColumn('refund_time', ts).execute()
  },
}

// Failed logins and refused limits, kept for the operators to look back on.
const securityEvents: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('security_events')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('account', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('address', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('security_events_time').on('security_events').columns(['created_at', 'id']).execute()
  },
}

// A full catalogue page counts the listed banks, which on SQLite read a whole index of them at every
// page: the count is kept in a row of its own, moved by triggers as banks are listed and withdrawn.
const listedBankCount: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    const listed = (row: string) => `(${row}.published = 1 or ${row}.official = 1)`
    await sql`create table banks_listed_count (id integer primary key check (id = 1), n integer not null)`.execute(db)
    await sql`insert into banks_listed_count (id, n) select 1, count(*) from banks where published = 1 or official = 1`.execute(db)
    await sql`create trigger banks_listed_count_insert after insert on banks when ${sql.raw(listed('new'))} begin
      update banks_listed_count set n = n + 1;
    end`.execute(db)
    await sql`create trigger banks_listed_count_delete after delete on banks when ${sql.raw(listed('old'))} begin
      update banks_listed_count set n = n - 1;
    end`.execute(db)
    await sql`create trigger banks_listed_count_update after update of published, official on banks
      when ${sql.raw(listed('old'))} <> ${sql.raw(listed('new'))} begin
      update banks_listed_count set n = n + (case when ${sql.raw(listed('new'))} then 1 else -1 end);
    end`.execute(db)
  },
  async down(db: AnyDb) {
    if (!isSqlite(db)) return
    for (const name of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.id(`banks_listed_count_${name}`)}`.execute(db)
    await sql`drop table banks_listed_count`.execute(db)
  },
}

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0005_console': console,
  '0009_notice_link': noticeLink,
  '0011_login_attempts': loginAttempts,
  '0014_notices': noticeIndexes,
  '0013_wallet': wallet,
  '0015_sms_address': smsAddress,
  '0016_rate_counters': rateCounters,
  '0018_review_cards': reviewCards,
  '0019_listed_banks': listedBanks,
  '0021_error_pool': errorPool,
  '0022_question_reports': questionReports,
  '0024_app_secrets': appSecrets,
  '0025_bank_text': bankText,
  '0026_record_answer_counts': recordAnswerCounts,
  '0027_live_questions': liveQuestions,
  '0028_bank_text_deletes': bankTextDeletes,
  '0029_listed_bank_texts': listedBankTexts,
  '0030_idempotency_keys': idempotencyKeys,
  '0032_sign_in_safety': signInSafety,
  '0036_operator_log_items': operatorLogItems,
  '0039_payment_refunds': paymentRefunds,
  '0041_listed_bank_count': listedBankCount,
  '0042_security_events': securityEvents,
}

class InCodeProvider implements MigrationProvider {
  async getMigrations() {
    return migrations
  }
}

/** `schema`: the PostgreSQL schema that search_path points at, when not the default one. */
export async function migrateToLatest(db: AnyDb, schema?: string): Promise<void> {
  // Without a schema the migrator takes a migration table of any schema for its own (another deployment's
  // or test's beside ours), then fails to lock it under our search_path: name the one we work in.
  if (!schema && !isSqlite(db)) schema = (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
  // Areas add their migrations side by side, so one may land with a name below one already run.
  const migrator = new Migrator({
    db, provider: new InCodeProvider(), allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error | undefined)?.message ?? ''}`)
  }
  await refreshStatistics(db, (results ?? []).length > 0)
}

/**
 * Lets the planners know the tables as they are now. SQLite's optimize looks only at tables whose
 * statistics are missing or stale, so it is cheap at every start; PostgreSQL analyzes the tables of our
 * schema after a migration (its autovacuum keeps them fresh after that).
 */
export async function refreshStatistics(db: AnyDb, migrated: boolean): Promise<void> {
  if (isSqlite(db)) {
    await sql`pragma optimize=0x10002`.execute(db)
    return
  }
  if (!migrated) return
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
  if (tables.rows.length > 0) await sql`analyze ${sql.join(tables.rows.map((t) => sql.id(t.name)))}`.execute(db)
}
