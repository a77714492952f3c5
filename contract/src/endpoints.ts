import type {
  AnswerRecord, Bank, BoughtBank, ClientUser, CollectedBank, Education, MarkRecord, PageQuery,
  Question, QuestionKindInfo, RecordBank, SetBank, SoftwareInfo, Swiper, Trade, TrainBank,
  TrainRecord, TrainSetting, VersionRecord,
} from './records'

/** Which root an endpoint lives under. */
export type Root = 'api' | 'public'

export interface Endpoint<Req, Reply> {
  request: Req
  reply: Reply
}

type None = Record<string, never>

/**
 * Every endpoint by "METHOD root/path"; `{name}` marks a path segment.
 * Request is the query (GET) or JSON body (other methods); reply is `data` of the envelope.
 */
export interface Endpoints {
  // accounts
  'POST api/login': Endpoint<{ mobile: string, password: string, loginDevice: 'app' | 'web', forceLogin: boolean }, { token: string, client: ClientUser }>
  'GET api/logout': Endpoint<None, None>
  'GET api/person/loadinfoview': Endpoint<None, { client: ClientUser }>
  'GET api/person/loadinfo': Endpoint<None, { client: ClientUser }>
  'PUT api/person/changeinfo': Endpoint<Partial<ClientUser>, None>
  /** multipart: the picture under the field `headImg` */
  'POST api/person/changeheadimg': Endpoint<None, { imgUrl: string }>
  'GET public/softwareinfo': Endpoint<None, { softwareInfo: SoftwareInfo }>
  'GET public/check_update': Endpoint<{ platform: string, version: string }, { hasNew: boolean, version?: VersionRecord }>
  'GET public/educations': Endpoint<None, { educations: Education[] }>
  'GET public/trades': Endpoint<None, { trades: Trade[] }>
  'GET public/authcode/{mobile}/register': Endpoint<None, None>
  'GET public/authcode/{mobile}/reset_pwd': Endpoint<None, None>
  'POST public/register/{authcode}': Endpoint<{ mobile: string, password: string, confirmpwd: string, authcode: string, checked: boolean }, None>
  'PUT public/resetpwd/{mobile}/{password}/{authcode}': Endpoint<None, None>

  // catalogue
  'GET public/swipers': Endpoint<None, { swipers: Swiper[] }>
  'GET public/newbanks': Endpoint<None, { banks: Bank[] }>
  'GET public/quebanks': Endpoint<PageQuery & { keyword: string }, { banks: Bank[], total: number }>
  'GET public/viewbank/{id}': Endpoint<None, { bank: Bank, questionsCount: number, questions: Question[], hasCollect?: boolean | null, hasBought?: boolean | null }>
  'POST api/quebanks/collectbank/{id}': Endpoint<None, None>
  'DELETE api/quebanks/uncollectbank/{id}': Endpoint<None, None>
  'POST api/quebanks/buybank/{id}/{duration}': Endpoint<None, None>
  'GET api/quebanks/boughtbanks': Endpoint<PageQuery, { quebanks: BoughtBank[], trainbanks: { bankId: string }[], total: number }>
  'GET api/quebanks/onebank/{id}': Endpoint<None, { bank: Bank }>
  'PUT api/quebanks/delayuse/{id}/{duration}': Endpoint<None, None>
  'POST api/train/totrainbanks/{bankId}': Endpoint<None, None>
  'GET api/quebanks/collect_banks': Endpoint<PageQuery, { banks: CollectedBank[], total: number }>
  'GET api/wallet/get_money_banknum': Endpoint<None, { money: number, banknum: number }>

  // training
  'GET api/train/trainbanks': Endpoint<PageQuery, { trainbanks: TrainBank[], total: number }>
  'DELETE api/train/removefromtrain/{id}': Endpoint<PageQuery, None>
  'GET api/train/get_question_kind_info/{bankId}': Endpoint<None, { kinds: QuestionKindInfo[] }>
  'POST api/train/traindetails': Endpoint<TrainSetting, { bank: RecordBank & { id: string }, questions: Question[] }>
  'POST api/train/save_train_record': Endpoint<{ trainSetting: TrainSetting, answers: AnswerRecord[] }, None>
  'GET api/train/bank_errors_and_collects/{bankId}': Endpoint<None, { errors: MarkRecord[], collects: MarkRecord[] }>
  'POST api/train/toerrorgroup': Endpoint<{ bankId: string, questionId: string }, None>
  'POST api/train/tocollectgroup': Endpoint<{ bankId: string, questionId: string }, None>

  // records and sets
  'GET api/train/train_record_list': Endpoint<PageQuery, { records: TrainRecord[], total: number, banks: RecordBank[] }>
  'DELETE api/train/delete_train_record/{id}': Endpoint<None, None>
  'GET api/train/train_record_detail/{id}': Endpoint<None, { record: TrainRecord, bank: RecordBank, bankExpired: boolean, questions: Question[] }>
  'GET api/train/error_question_records': Endpoint<None, { banks: SetBank[] }>
  'GET api/train/collect_question_records': Endpoint<None, { banks: SetBank[] }>
  'DELETE api/train/remove_error_set/{bankId}': Endpoint<None, None>
  'DELETE api/train/remove_collect_set/{bankId}': Endpoint<None, None>
  'GET api/questions/error_questions_detail/{bankId}': Endpoint<None, { bank: RecordBank, records: MarkRecord[], questions: Question[] }>
  'GET api/questions/collect_questions_detail/{bankId}': Endpoint<None, { bank: RecordBank, records: MarkRecord[], questions: Question[] }>
  'DELETE api/train/remove_from_errors/{id}': Endpoint<None, None>
  'DELETE api/train/remove_from_collects/{id}': Endpoint<None, None>
}

export type EndpointKey = keyof Endpoints
export type RequestOf<K extends EndpointKey> = Endpoints[K]['request']
export type ReplyOf<K extends EndpointKey> = Endpoints[K]['reply']
