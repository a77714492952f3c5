// The console (the computer client): authors' banks and questions, batch imports, change requests; operators' pages.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, IdParams, IdText, PageQuery, type Area } from './common'
import { Question } from './catalogue'
import { MAX_ANALYSE, MAX_ANSWER, MAX_OPTION, MAX_OPTIONS, MAX_PICTURES, MAX_STEM } from './question-rules'

/**
 * The import body takes 1 to 5000 questions; an empty list or 5001 fails the schema. The text
 * preview is bounded by the length of its text instead, and its reply sets no limit on the number
 * of items.
 */
export const MAX_BATCH = 5000

/** A question as the editor and the import send it; the shared rules check the rest. */
export const QuestionBody = Type.Object({
  questionType: Type.String({ maxLength: 10 }),
  questionInfo: Type.String({ maxLength: MAX_STEM }),
  options: Type.Array(Type.Object({
    option_tag: Type.String({ maxLength: 4 }),
    option_info: Type.String({ maxLength: MAX_OPTION }),
  }), { maxItems: MAX_OPTIONS + 8 }),
  questionImgs: Type.Array(Type.String({ maxLength: 500 }), { maxItems: MAX_PICTURES + 8 }),
  questionAnswer: Type.String({ maxLength: MAX_ANSWER }),
  questionAnalyse: Type.String({ maxLength: MAX_ANALYSE }),
})
/**
 * The static type keeps only strings and arrays. Lengths and item counts exist in the schema
 * alone, so a value that compiles as `QuestionBody` may still be refused at run time.
 */
export type QuestionBody = Static<typeof QuestionBody>

export const ConsoleUser = Type.Object({
  id: Type.String(),
  mobile: Type.String(),
  username: Type.String(),
  operator: Type.Boolean(),
})
export type ConsoleUser = Static<typeof ConsoleUser>

/**
 * The authors' list and the operators' list of official banks both reply with this shape, so a new
 * required member must be filled by both. The room left is `bankCapacity` minus `usedCount`: 500
 * and 480 leave 20 places.
 */
export const AuthorBank = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankDesc: Type.String(),
  bankCover: Type.String(),
  official: Type.Boolean(),
  bankCapacity: Type.Integer(),
  usedCount: Type.Integer(),
  expiredTime: DateTimeText,
  hasPublished: Type.Boolean(),
  bankPrice: Type.Number(),
  /** someone else has bought it: changes go through a request */
  sold: Type.Boolean(),
  pendingChanges: Type.Integer(),
})
export type AuthorBank = Static<typeof AuthorBank>

/**
 * `kinds` is a list of pairs, not a map by kind, and the schema promises neither its order nor an
 * entry for a kind without questions. Look an entry up by `questionType` and be ready for none.
 * Price, cover, description and pending changes come only with the bank lists.
 */
export const BankSummary = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  official: Type.Boolean(),
  bankCapacity: Type.Integer(),
  usedCount: Type.Integer(),
  expiredTime: DateTimeText,
  hasPublished: Type.Boolean(),
  sold: Type.Boolean(),
  kinds: Type.Array(Type.Object({ questionType: Type.String(), count: Type.Integer() })),
})
export type BankSummary = Static<typeof BankSummary>

/**
 * `Type.Composite` merges the members into one flat object, so `position` and `pendingChange` sit
 * beside `questionInfo` and the result still serves wherever a `Question` is expected. A member
 * later added to `Question` arrives here by itself.
 */
export const ConsoleQuestion = Type.Composite([Question, Type.Object({
  /** place in the bank's order, from 1 */
  position: Type.Integer(),
  /** an open change request: '' none, 'update' or 'delete' */
  pendingChange: Type.Union([Type.Literal(''), Type.Literal('update'), Type.Literal('delete')]),
})])
export type ConsoleQuestion = Static<typeof ConsoleQuestion>

/**
 * The paging members are picked singly from `PageQuery`, which leaves out its `total`. The keyword
 * limit is a number of its own, not `KEYWORD_MAX`, so changing that constant does not reach this
 * query. `kind` is bounded in length only; a text that names no question kind passes the schema.
 */
export const QuestionListQuery = Type.Object({
  keyword: Type.String({ maxLength: 100, default: '' }),
  kind: Type.String({ maxLength: 10, default: '' }),
  pagenum: PageQuery.properties.pagenum,
  pagesize: PageQuery.properties.pagesize,
})

export const ImportProblem = Type.Object({ line: Type.Integer(), msg: Type.String() })
export type ImportProblem = Static<typeof ImportProblem>

export const ImportItem = Type.Object({
  no: Type.Integer(),
  line: Type.Integer(),
  /** the number the paper gives the question, null for a sheet row or a record */
  number: Type.Union([Type.String(), Type.Null()]),
  /** how the author finds it in the source: "第7题", "第 5 行" */
  where: Type.String(),
  /** the source lines it came from */
  source: Type.Array(Type.String()),
  question: QuestionBody,
  /** what must be mended before the question can be stored */
  errors: Type.Array(ImportProblem),
  /** worth a look, though the question may be stored (a duplicate, a guessed kind) */
  warnings: Type.Array(ImportProblem),
})
export type ImportItem = Static<typeof ImportItem>

export const ImportPreview = Type.Object({
  items: Type.Array(ImportItem),
  ignored: Type.Array(ImportProblem),
  /** remarks on the whole file (a column left unread, running headers removed) */
  notes: Type.Array(Type.String()),
  usedCount: Type.Integer(),
  bankCapacity: Type.Integer(),
})
export type ImportPreview = Static<typeof ImportPreview>

/**
 * `proposed` has the same member names as `current`, so the two can be compared member by member.
 * It may be null, and since `kind` is plain text the compiler cannot narrow it from there: test
 * for null first. `handleTime` is not declared as date-time text, so do not parse it unchecked.
 */
export const ChangeRequest = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  requester: Type.String(),
  kind: Type.String(),
  status: Type.String(),
  reason: Type.String(),
  createTime: DateTimeText,
  handleTime: Type.String(),
  current: Question,
  proposed: Type.Union([Type.Composite([Type.Object({ id: Type.String() }), QuestionBody]), Type.Null()]),
})
export type ChangeRequest = Static<typeof ChangeRequest>

/**
 * One query serves both an author's list for a bank and the operators' list. Leaving `status` out
 * means 'pending', not every request. Replies give the status as plain text, so a new status must
 * also be added here before anyone can filter by it.
 */
const ChangeQuery = Type.Object({
  status: Type.Union([Type.Literal(''), Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('refused'), Type.Literal('withdrawn')],
    { default: 'pending' }),
  pagenum: PageQuery.properties.pagenum,
  pagesize: PageQuery.properties.pagesize,
})

/**
 * The schema checks each id by itself, as 1 to 19 digits. Whether the question belongs to the bank
 * is beyond it and falls to the route.
 */
const BankQuestionParams = Type.Object({ id: IdText, questionId: IdText })

/** One saved state of a question; `author` empty for the state it was imported or first written in. */
export const QuestionVersion = Type.Object({
  version: Type.Integer(),
  action: Type.Union([Type.Literal('create'), Type.Literal('update'), Type.Literal('restore'), Type.Literal('kind')]),
  createTime: DateTimeText,
  author: Type.String(),
  question: QuestionBody,
})
export type QuestionVersion = Static<typeof QuestionVersion>
export const DeletedQuestion = Type.Intersect([Question, Type.Object({ deletedTime: DateTimeText, keepDays: Type.Integer() })])
export type DeletedQuestion = Static<typeof DeletedQuestion>
const ManyIds = Type.Array(IdText, { minItems: 1, maxItems: MAX_BATCH })

export const OperatorLog = Type.Object({
  id: Type.String(),
  /** who: the operator's mobile number, or 命令行 for the server's command line */
  operator: Type.String(),
  action: Type.String(),
  targetId: Type.String(),
  /** the item as a person names it; '' in lines written before it was kept */
  target: Type.String(),
  /** yuan, for an action that moved money */
  amount: Type.Union([Type.Number(), Type.Null()]),
  detail: Type.String(),
  createTime: DateTimeText,
})
export type OperatorLog = Static<typeof OperatorLog>

/**
 * The public `Swiper` has no `sort`, so a client of the public list cannot order the pictures
 * itself and depends on the order in which they arrive.
 */
export const SwiperItem = Type.Object({ id: Type.String(), imgUrl: Type.String(), path: Type.String(), sort: Type.Integer() })
export type SwiperItem = Static<typeof SwiperItem>
/**
 * No member is optional and the update uses the same body, so changing `sort` alone still means
 * sending `imgUrl` and `path`. Two entries with equal `sort` pass the schema.
 */
const SwiperBody = Type.Object({
  imgUrl: Type.String({ maxLength: 500 }), path: Type.String({ maxLength: 300 }), sort: Type.Integer({ minimum: 0, maximum: 10000 }),
})

/**
 * The limits 50 and 500 equal `BANK_NAME_MAX` and `BANK_DESC_MAX` but are written separately, so a
 * change there must be repeated here. `bankCover` is text, not a file part as in `POST
 * api/quebanks/updatebank`.
 */
const OfficialBankBody = Type.Object({
  bankName: Type.String({ maxLength: 50 }), bankDesc: Type.String({ maxLength: 500 }), bankCover: Type.String({ maxLength: 500 }),
})

export const OperatorNotice = Type.Object({
  id: Type.String(), noticeTitle: Type.String(), noticeCover: Type.String(), authorName: Type.String(),
  noticeContent: Type.String(), readNum: Type.Integer(), createTime: DateTimeText,
})
export type OperatorNotice = Static<typeof OperatorNotice>
/**
 * The content limit counts characters, not bytes: 1048576 Chinese characters take about 3 MiB in
 * UTF-8, so a limit on request size has to leave room for that.
 */
const NoticeBody = Type.Object({
  noticeTitle: Type.String({ maxLength: 200 }), noticeCover: Type.String({ maxLength: 500 }),
  noticeContent: Type.String({ maxLength: 1024 * 1024 }), authorName: Type.String({ maxLength: 50 }),
})

/** `receivedAmount`: what the provider reported paid, null when its notification did not say readably */
export const UncreditedPayment = Type.Object({
  id: Type.String(), mobile: Type.String(), outTradeNo: Type.String(), tradeNo: Type.String(), orderAmount: Type.Number(),
  receivedAmount: Type.Union([Type.Number(), Type.Null()]), reason: Type.String(), createTime: DateTimeText,
})
export type UncreditedPayment = Static<typeof UncreditedPayment>
export const StaleOrder = Type.Object({
  id: Type.String(), mobile: Type.String(), outTradeNo: Type.String(), amount: Type.Number(), createTime: DateTimeText,
})
export type StaleOrder = Static<typeof StaleOrder>
export const Reconciliation = Type.Object({ uncredited: Type.Array(UncreditedPayment), stale: Type.Array(StaleOrder) })
export type Reconciliation = Static<typeof Reconciliation>

export const Withdrawal = Type.Object({
  id: Type.String(), mobile: Type.String(), money: Type.Number(), goal: Type.String(), alipayName: Type.String(),
  alipayAccount: Type.String(),
  /** 'pending', 'passed', 'rejected' or 'cancelled'; `auditStatus` says it in words */
  status: Type.String(), auditStatus: Type.String(), failReason: Type.String(), applyTime: DateTimeText, overTime: Type.String(),
})
/**
 * These words differ from those of change requests: here 'passed' and 'rejected', there 'accepted'
 * and 'refused'. Sending 'accepted' to this query fails the schema.
 */
const WithdrawalQuery = Type.Object({
  status: Type.Union([Type.Literal(''), Type.Literal('pending'), Type.Literal('passed'), Type.Literal('rejected'), Type.Literal('cancelled')],
    { default: 'pending' }),
  pagenum: PageQuery.properties.pagenum,
  pagesize: PageQuery.properties.pagesize,
})
export type Withdrawal = Static<typeof Withdrawal>

export const FeedbackItem = Type.Object({
  id: Type.String(), mobile: Type.String(), content: Type.String(), imgs: Type.Array(Type.String()), createTime: DateTimeText,
})
export type FeedbackItem = Static<typeof FeedbackItem>

/**
 * Refusing a change and rejecting a withdrawal share this body, so a new length limit applies to
 * both.
 */
const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 200 }) })
/**
 * `used` and `capacity` are called `usedCount` and `bankCapacity` in the preview, so a client that
 * updates its preview figures from this reply must map the names.
 */
const Added = Type.Object({ added: Type.Integer(), used: Type.Integer(), capacity: Type.Integer() })

export const consoleArea = {
  'GET api/console/me': { reply: ConsoleUser },
  'GET api/console/banks': { query: PageQuery, reply: Type.Object({ banks: Type.Array(AuthorBank), total: Type.Integer() }) },
  'GET api/console/banks/{id}': { params: IdParams, reply: BankSummary },
  'GET api/console/banks/{id}/questions': { params: IdParams, query: QuestionListQuery, reply: Type.Object({ questions: Type.Array(ConsoleQuestion), total: Type.Integer() }) },
  'GET api/console/banks/{id}/questions/{questionId}': { params: BankQuestionParams, reply: Type.Object({ question: Question }) },
  'POST api/console/banks/{id}/questions': { params: IdParams, body: QuestionBody, reply: Type.Object({ id: Type.String() }) },
  /** `applied` false: the bank is sold, the change waits for an operator */
  'PUT api/console/banks/{id}/questions/{questionId}': { params: BankQuestionParams, body: QuestionBody, reply: Type.Object({ applied: Type.Boolean() }) },
  'POST api/console/banks/{id}/remove': {
    params: IdParams, body: Type.Object({ ids: ManyIds }),
    reply: Type.Object({ removed: Type.Integer(), requested: Type.Integer() }),
  },
  /** every question of the bank deleted (restorable for 30 days), confirmed by the bank's name */
  'POST api/console/banks/{id}/clear': {
    params: IdParams, body: Type.Object({ bankName: Type.String({ maxLength: 100 }) }),
    reply: Type.Object({ removed: Type.Integer(), requested: Type.Integer() }),
  },
  /** all or none: 400 naming the first question that cannot take the kind */
  'POST api/console/banks/{id}/kind': {
    params: IdParams, body: Type.Object({ ids: ManyIds, questionType: Type.String({ minLength: 1, maxLength: 10 }) }),
    reply: Type.Object({ changed: Type.Integer(), requested: Type.Integer() }),
  },
  /** the ids of every question the list's filter finds, in bank order: a selection across pages */
  'GET api/console/banks/{id}/question-ids': {
    params: IdParams, query: Type.Object({ keyword: QuestionListQuery.properties.keyword, kind: QuestionListQuery.properties.kind }),
    reply: Type.Object({ ids: Type.Array(Type.String()) }),
  },
  'GET api/console/banks/{id}/deleted': { params: IdParams, query: PageQuery, reply: Type.Object({ questions: Type.Array(DeletedQuestion), total: Type.Integer() }) },
  'POST api/console/banks/{id}/undelete': { params: IdParams, body: Type.Object({ ids: ManyIds }), reply: Type.Object({ restored: Type.Integer() }) },
  'GET api/console/banks/{id}/questions/{questionId}/versions': { params: BankQuestionParams, reply: Type.Object({ versions: Type.Array(QuestionVersion) }) },
  /** `applied` false: the bank is sold, the restore waits for an operator as a change request */
  'POST api/console/banks/{id}/questions/{questionId}/versions/{version}/restore': {
    params: Type.Object({ id: IdText, questionId: IdText, version: Type.Integer({ minimum: 1 }) }), reply: Type.Object({ applied: Type.Boolean() }),
  },
  /** the questions take the places they held, in the order given */
  'PUT api/console/banks/{id}/order': { params: IdParams, body: Type.Object({ ids: Type.Array(IdText, { minItems: 1, maxItems: 500 }) }), reply: Empty },
  'PUT api/console/banks/{id}/move': {
    params: IdParams, body: Type.Object({ questionId: IdText, position: Type.Integer({ minimum: 1 }) }), reply: Empty,
  },
  'POST api/console/banks/{id}/preview': { params: IdParams, body: Type.Object({ text: Type.String({ maxLength: 4 * 1024 * 1024 }) }), reply: ImportPreview },
  /**
   * file part `file`: .txt .docx .doc .pdf .xlsx .xls .csv .json .xml (Moodle XML) .gift, up to 10 MB; read in a worker.
   * Refusals: 400 the file's reason (not a paper of its type, too many paragraphs, rows or pictures), 413 past 10 MB,
   * 422 past the time or memory one paper may take, 503 when too many papers are being read ("导入的文件较多，请稍后再试").
   */
  'POST api/console/banks/{id}/preview-file': { params: IdParams, multipart: true, reply: ImportPreview },
  'POST api/console/banks/{id}/import': {
    params: IdParams, body: Type.Object({ questions: Type.Array(QuestionBody, { minItems: 1, maxItems: MAX_BATCH }) }), reply: Added,
  },
  'GET api/console/banks/{id}/changes': { params: IdParams, query: ChangeQuery, reply: Type.Object({ changes: Type.Array(ChangeRequest), total: Type.Integer() }) },
  'PUT api/console/changes/{id}/withdraw': { params: IdParams, reply: Empty },
  /** file part `file`: a picture, checked by its bytes and re-encoded */
  'POST api/console/picture': { multipart: true, reply: Type.Object({ url: Type.String() }) },

  'GET api/console/ops/official-banks': { query: PageQuery, reply: Type.Object({ banks: Type.Array(AuthorBank), total: Type.Integer() }) },
  'POST api/console/ops/official-banks': { body: OfficialBankBody, reply: Type.Object({ id: Type.String() }) },
  'PUT api/console/ops/official-banks/{id}': { params: IdParams, body: OfficialBankBody, reply: Empty },
  'GET api/console/ops/changes': { query: ChangeQuery, reply: Type.Object({ changes: Type.Array(ChangeRequest), total: Type.Integer() }) },
  'PUT api/console/ops/changes/{id}/accept': { params: IdParams, reply: Empty },
  'PUT api/console/ops/changes/{id}/refuse': { params: IdParams, body: ReasonBody, reply: Empty },
  'GET api/console/ops/swipers': { reply: Type.Object({ swipers: Type.Array(SwiperItem) }) },
  'POST api/console/ops/swipers': { body: SwiperBody, reply: Type.Object({ id: Type.String() }) },
  'PUT api/console/ops/swipers/{id}': { params: IdParams, body: SwiperBody, reply: Empty },
  'DELETE api/console/ops/swipers/{id}': { params: IdParams, reply: Empty },
  'GET api/console/ops/notices': { query: PageQuery, reply: Type.Object({ notices: Type.Array(OperatorNotice), total: Type.Integer() }) },
  'POST api/console/ops/notices': { body: NoticeBody, reply: Type.Object({ id: Type.String() }) },
  'PUT api/console/ops/notices/{id}': { params: IdParams, body: NoticeBody, reply: Empty },
  'DELETE api/console/ops/notices/{id}': { params: IdParams, reply: Empty },
  /** payments that reached us for an order we had closed, and orders open at the provider for over a day */
  'GET api/console/ops/payments': { reply: Reconciliation },
  /** refunds one of the payments not credited, in full, through the provider */
  'PUT api/console/ops/payments/{id}/refund': { params: IdParams, reply: Empty },
  'GET api/console/ops/withdrawals': { query: WithdrawalQuery, reply: Type.Object({ withdrawals: Type.Array(Withdrawal), total: Type.Integer() }) },
  'PUT api/console/ops/withdrawals/{id}/approve': { params: IdParams, reply: Empty },
  'PUT api/console/ops/withdrawals/{id}/reject': { params: IdParams, body: ReasonBody, reply: Empty },
  'GET api/console/ops/feedback': { query: PageQuery, reply: Type.Object({ feedback: Type.Array(FeedbackItem), total: Type.Integer() }) },
  'GET api/console/ops/logs': { query: PageQuery, reply: Type.Object({ logs: Type.Array(OperatorLog), total: Type.Integer() }) },
} satisfies Area
