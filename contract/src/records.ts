// Records exchanged between client and server. Ids are decimal texts; money is yuan.

export interface Meta {
  status: string
  msg: string
}

export interface Envelope<T = unknown> {
  meta: Meta
  data: T
}

export const SUCCESS = 'success'

/** Date-time text "YYYY-MM-DD HH:MM:SS" in local time. */
export type DateTimeText = string

export interface ClientUser {
  id: string
  mobile: string
  username: string
  headImg: string
  sex: boolean | null
  birth: string | null
  email: string
  educationId: string | null
  educationName: string
  tradeId: string | null
  tradeName: string
  createTime: DateTimeText
}

export interface Education {
  id: string
  eduName: string
}

export interface Trade {
  id: string
  tradeName: string
}

export interface SoftwareInfo {
  servicePhone: string
  userAgreement: string
  privacyPolicy: string
}

export interface VersionRecord {
  version: string
  versionNote: string
  forceUpdate: boolean
  appUrl: string
}

export interface Swiper {
  id: string
  imgUrl: string
  path: string
}

/** A bank as catalogue lists and the preview show it. */
export interface Bank {
  id: string
  bankName: string
  bankCover: string
  bankAuthor: string
  bankDesc: string
  bankPrice: number
  hasPublished: boolean
  createTime: DateTimeText
}

export interface QuestionOption {
  option_tag: string
  option_info: string
}

export type QuestionKind = '单选题' | '多选题' | '不定项' | '判断题' | '填空题' | '简答题'

export interface Question {
  id: string
  questionType: string
  questionInfo: string
  options: QuestionOption[]
  questionImgs: string[]
  questionAnswer: string
  questionAnalyse: string
}

export interface AnswerRecord {
  questionId: string
  userAnswer: string
}

export interface TypeInfo {
  type: string
  totalNum: number
  setNum: number
  singleScore: number
  enable: boolean
}

export type TrainMode = 'train' | 'exam'
export type TrainOrder = 'type' | 'random'

export interface TrainSetting {
  bankId: string
  order: TrainOrder
  duration: number
  mode: TrainMode
  startTime: DateTimeText
  scores: number
  typeInfos: TypeInfo[]
}

export interface QuestionKindInfo {
  questionType: string
  questionCount: number
  singleScore: number
}

/** A membership of a question in an error or favourite set. */
export interface MarkRecord {
  id: string
  questionId: string
}

/** One entry of the practice list. */
export interface TrainBank {
  id: string
  bankId: string
  bankName: string
  bankCover: string
  bankAuthor: string
  expiredTime: DateTimeText
}

/** A purchase of a period of use. */
export interface BoughtBank {
  id: string
  bankId: string
  bankName: string
  bankCover: string
  buyTime: DateTimeText
  expiredTime: DateTimeText
}

export interface CollectedBank {
  id: string
  bankId: string
  bankName: string
  bankCover: string
  bankAuthor: string
  createTime: DateTimeText
}

export interface TrainRecord {
  id: string
  recordTime: DateTimeText
  trainSetting: TrainSetting
  answers: AnswerRecord[]
}

export interface RecordBank {
  id: string
  bankName: string
  bankAuthor: string
  bankCover: string
  createTime: DateTimeText
}

/** A bank for which the user keeps an error or favourite set. */
export interface SetBank {
  id: string
  bankName: string
  bankCover: string
  createTime: DateTimeText
}

export interface Notice {
  id: string
  noticeTitle: string
  noticeContent: string
  createTime: DateTimeText
}

export interface PageQuery {
  pagenum: number
  pagesize: number
  total?: number
}
