import type { ColumnType, Generated, Selectable, Updateable } from 'kysely'

// Flags are integers 0/1 on both databases; date-times are "YYYY-MM-DD HH:MM:SS" texts (see time.ts);
// money columns ending in _fen are whole fen; JSON columns hold JSON text.

export interface UserTable {
  id: string
  mobile: string
  password_hash: string
  username: string
  head_img: string
  /** 1 male, 0 female, null not given */
  sex: number | null
  birth: string | null
  email: string
  education_id: string | null
  trade_id: string | null
  /** 'operator' may use the console's operator pages */
  role: Generated<string>
  /** the banks the user owns, kept by triggers on banks */
  bank_count: Generated<number>
  create_time: string
}

export interface SessionTable {
  id: string
  /** sha256 hex of the token; the token itself is never stored */
  token_hash: string
  user_id: string
  device: 'app' | 'web'
  created_at: string
  last_seen: string
  ended_at: string | null
  end_reason: 'logout' | 'forced' | 'expired' | 'password_reset' | 'ended_by_user' | null
  /** the client address of the last use ('' for sessions older than this column) */
  address: Generated<string>
  /** 1 when the login passed an operator's one-time password */
  second_factor: Generated<number>
}

/** An operator's one-time password key; unconfirmed until the first code from it is entered. */
export interface SecondFactorTable {
  user_id: string
  secret: string
  confirmed: Generated<number>
  /** the last time step whose code was accepted: a code is good once */
  last_step: Generated<number>
  failures: Generated<number>
  failed_at: string | null
  created_at: string
}

export interface RecoveryCodeTable {
  id: string
  user_id: string
  /** sha256 hex of the code */
  code_hash: string
  used_at: string | null
}

/** A failed login or a refused limit; `account` is masked, `address` the client's as the server saw it. */
export interface SecurityEventTable {
  id: string
  kind: 'login_failed' | 'login_limited' | 'sms_limited' | 'altcha_refused' | 'rate_limited'
  account: string
  address: string
  reason: string
  created_at: string
}

/** A solved proof-of-work challenge, kept until it expires so that it is not accepted twice. */
export interface AltchaSpentTable {
  signature: string
  expires_at: string
}

export interface SmsCodeTable {
  id: string
  mobile: string
  purpose: 'register' | 'reset_pwd'
  code_hash: string
  salt: string
  expires_at: string
  tries: number
  used: number
  created_at: string
  /** the client address that asked for the code */
  address: string
}

export interface RateCounterTable {
  key: string
  count: number
  /** when the window of this key ends, in milliseconds since 1970 */
  reset_at: number
}

/** A secret the server made for itself, shared by every process on the database. */
export interface AppSecretTable {
  name: string
  value: string
}

export interface LoginAttemptTable {
  id: string
  mobile: string
  address: string
  /** "pending" while the password is being checked, "failed" once it was wrong */
  state: 'pending' | 'failed'
  created_at: string
}

export interface WalletTable {
  user_id: string
  balance_fen: number
  freeze_fen: number
  gift_fen: number
  update_time: string
}

/** The ledger: one row per movement of money, with the balances around it. */
export interface MoneyRecordTable {
  id: string
  user_id: string
  /**
   * 'withdraw' moves money from the balance to the frozen amount when a withdrawal is applied for;
   * 'withdraw_return' moves it back (cancelled or rejected); 'withdraw_paid' lets frozen money leave.
   */
  kind: 'pay' | 'earnings' | 'recharge' | 'withdraw' | 'withdraw_return' | 'withdraw_paid'
  amount_fen: number
  balance_before: number
  balance_after: number
  bank_id: string | null
  order_id: string | null
  reason: string
  status: 'success' | 'fail' | 'pending' | 'cancelled'
  fail_reason: string
  create_time: string
}

export interface RechargeOrderTable {
  id: string
  user_id: string
  subject: string
  out_trade_no: string
  total_fen: number
  pay_way: string
  status: 'unpaid' | 'paid' | 'cancelled' | 'failed'
  fail_reason: string
  create_time: string
  paid_time: string | null
  /** the provider's trade number, once paid */
  trade_no: string | null
  /** fen the provider reported paid for an order that could not be credited */
  received_fen: number | null
  /** when such a payment was refunded through the provider */
  refund_time: string | null
}

export interface WithdrawApplyTable {
  id: string
  user_id: string
  amount_fen: number
  goal: string
  alipay_name: string
  alipay_account: string
  audit_status: 'pending' | 'passed' | 'rejected' | 'cancelled'
  fail_reason: string
  balance_before: number | null
  balance_after: number | null
  apply_time: string
  over_time: string | null
}

export interface BankTable {
  id: string
  /** null for the official sample banks */
  owner_id: string | null
  author_name: string
  bank_name: string
  bank_desc: string
  bank_cover: string
  /** monthly price of use */
  price_fen: number
  published: number
  official: number
  /** questions the bank space holds */
  capacity: number
  /** end of the bank space */
  expired_time: string
  create_time: string
  update_time: string
}

export interface QuestionTable {
  id: string
  bank_id: string
  sort: number
  question_type: string
  question_info: string
  /** JSON list of { option_tag, option_info } */
  options: string
  /** JSON list of picture addresses */
  question_imgs: string
  question_answer: string
  question_analyse: string
  create_time: string
  /** 1: replaced or removed after the bank was sold; kept only for the records that answered it */
  retired: Generated<number>
  /** when the author removed it (retired too): it can be put back for 30 days */
  deleted_time: ColumnType<string | null, string | null | undefined, string | null>
}

/** One state of a question: its whole content as the author saved it, numbered from 1. */
export interface QuestionVersionTable {
  id: string
  question_id: string
  bank_id: string
  version: number
  author_id: string | null
  /** 'create', 'update', 'restore' (an earlier version saved again) or 'kind' (changed with others at once) */
  action: string
  /** JSON of the question input */
  content: string
  create_time: string
}

export interface BankKindScoreTable {
  bank_id: string
  question_type: string
  single_score: number
}

export interface PurchaseTable {
  id: string
  user_id: string
  bank_id: string
  buy_time: string
  expired_time: string
}

export interface CollectionTable {
  id: string
  user_id: string
  bank_id: string
  create_time: string
}

export interface TrainBankTable {
  id: string
  user_id: string
  bank_id: string
  create_time: string
}

export interface TrainRecordTable {
  id: string
  user_id: string
  bank_id: string
  mode: 'train' | 'exam' | 'review' | 'errors'
  start_time: string
  /** JSON of the setting record */
  train_setting: string
  /** JSON list of answer records */
  answers: string
  /** how many answers `answers` holds; null when the row was written without it */
  answers_count: ColumnType<number | null, number | null | undefined, number | null>
  record_time: string
}

export interface QuestionMarkTable {
  id: string
  user_id: string
  bank_id: string
  question_id: string
  create_time: string
}

/** A question of a user's error set, with the right answers given to it in a row since it entered or was last answered wrong. */
export interface ErrorMarkTable extends QuestionMarkTable {
  right_streak: Generated<number>
  /** the saved run that counted last: the same run saved again counts nothing */
  last_run: Generated<string>
}

/** 0: a question never leaves the error set by itself */
export interface ErrorSetSettingTable {
  user_id: string
  leave_after: number
  update_time: string
}

export interface NoticeTable {
  id: string
  notice_title: string
  notice_cover: string
  author_name: string
  notice_content: string
  read_num: number
  create_time: string
  /** null for a notice to everyone; otherwise the one user who sees it */
  user_id: Generated<string | null>
}

export interface NoticeReadTable {
  user_id: string
  notice_id: string
  create_time: string
}

export interface SoftwareInfoTable {
  id: string
  service_phone: string
  user_agreement: string
  privacy_policy: string
  update_time: string
}

export interface VersionTable {
  id: string
  platform: string
  version: string
  version_note: string
  force_update: number
  app_url: string
  create_time: string
}

export interface EducationTable {
  id: string
  edu_name: string
  sort: number
}

export interface TradeTable {
  id: string
  trade_name: string
  sort: number
}

export interface SwiperTable {
  id: string
  img_url: string
  path: string
  sort: number
}

export interface FeedbackTable {
  id: string
  user_id: string
  content: string
  /** JSON list of picture addresses */
  imgs: string
  create_time: string
}

/** A change to a question of a bank that others have bought, waiting for an operator. */
export interface QuestionChangeTable {
  id: string
  bank_id: string
  question_id: string
  requester_id: string
  kind: 'update' | 'delete'
  /** JSON of the question as it should become (update) */
  content: string
  status: 'pending' | 'accepted' | 'refused' | 'withdrawn'
  reason: string
  create_time: string
  handler_id: string | null
  handle_time: string | null
}

export interface OperatorLogTable {
  id: string
  operator_id: string
  operator_mobile: string
  action: string
  target_id: string
  /** the item as a person names it (公告《…》, 用户 … 的提现申请); '' in lines written before it was kept */
  target: string
  /** the money the action moved, when it moved any */
  amount_fen: number | null
  detail: string
  create_time: string
}

/** A question the user's schedule let go as learnt; a card made for it again later takes it back. */
export interface ReviewRetiredTable {
  user_id: string
  question_id: string
  bank_id: string
  retire_time: string
}

export interface ReviewLogTable {
  id: string
  user_id: string
  question_id: string
  review_time: string
  grade: number
  elapsed_days: number
  /** the card before the grade */
  state: number
  stability: number
  difficulty: number
  reps: number
  lapses: number
  last_review: string | null
}

export interface UserFsrsParamsTable {
  user_id: string
  w: string | null
  fitted_at: string | null
  reviews: number
  log_loss: number | null
  default_log_loss: number | null
  checked_at: string
  failure: string | null
}

export interface ReviewCardTable {
  id: string
  user_id: string
  bank_id: string
  question_id: string
  due: string
  stability: number
  difficulty: number
  scheduled_days: number
  reps: number
  lapses: number
  /** FSRS card state (0 new, 1 learning, 2 review, 3 relearning) */
  state: number
  last_review: string
  /** right answers in a row since the last wrong one */
  right_streak: number
  last_run: string
  create_time: string
}

/** A user's report that a question is faulty; answering closes it. */
export interface QuestionReportTable {
  id: string
  user_id: string
  bank_id: string
  question_id: string
  kind: string
  content: string
  status: 'open' | 'answered'
  answer: Generated<string>
  answer_time: string | null
  answerer_id: string | null
  create_time: string
}

/** A money-moving request by its idempotency key: running, or done with the reply it gave. */
export interface IdempotencyKeyTable {
  user_id: string
  key: string
  /** method and route pattern, for reading the table */
  route: string
  /** hash of method, path and body: the same key must come with the same request */
  fingerprint: string
  status: 'running' | 'done'
  reply_status: number | null
  /** the reply's JSON body */
  reply: string | null
  create_time: string
}

/** The authors' statistics of a saved run and of its answers (see answer-stats.ts). */
export type StatRunTable = import('./answer-stats').StatRun
export type StatAnswerTable = import('./answer-stats').StatAnswer

export interface Database {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  login_attempts: LoginAttemptTable
  rate_counters: RateCounterTable
  app_secrets: AppSecretTable
  second_factors: SecondFactorTable
  recovery_codes: RecoveryCodeTable
  altcha_spent: AltchaSpentTable
  security_events: SecurityEventTable
  idempotency_keys: IdempotencyKeyTable
  wallets: WalletTable
  money_records: MoneyRecordTable
  recharge_orders: RechargeOrderTable
  withdraw_applies: WithdrawApplyTable
  banks: BankTable
  questions: QuestionTable
  bank_kind_scores: BankKindScoreTable
  purchases: PurchaseTable
  collections: CollectionTable
  train_banks: TrainBankTable
  train_records: TrainRecordTable
  error_marks: ErrorMarkTable
  error_set_settings: ErrorSetSettingTable
  collect_marks: QuestionMarkTable
  review_cards: ReviewCardTable
  review_retired: ReviewRetiredTable
  review_log: ReviewLogTable
  user_fsrs_params: UserFsrsParamsTable
  notices: NoticeTable
  notice_reads: NoticeReadTable
  software_info: SoftwareInfoTable
  versions: VersionTable
  educations: EducationTable
  trades: TradeTable
  swipers: SwiperTable
  feedback: FeedbackTable
  question_changes: QuestionChangeTable
  question_versions: QuestionVersionTable
  operator_logs: OperatorLogTable
  question_reports: QuestionReportTable
  stat_runs: StatRunTable
  stat_answers: StatAnswerTable
  /** answers of saved runs waiting to be moved into stat_answers */
  stat_inbox: StatAnswerTable
}

export type UserUpdate = Updateable<UserTable>
export type Bank = Selectable<BankTable>
export type Question = Selectable<QuestionTable>
export type Notice = Selectable<NoticeTable>
