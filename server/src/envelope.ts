/*
 * Builds the JSON envelope in which answers go out, a `meta` with status and message beside
 * `data`, and turns errors into it. `handleError` takes a thrown error and picks a status and a
 * message; validation errors pass through `describeValidation`, which words the first issue in
 * Chinese and names the field by way of `fieldOf` and `answerName`. Code elsewhere refuses a
 * request by throwing or passing on an `AppError`, whose message reaches the user unchanged. The
 * functions share no mutable state, only constant lookup tables.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Meta, SUCCESS, type Envelope } from '@zelvaro/contract'

export { SUCCESS }
export const FAIL = 'fail'

export type EnvelopeBody<T> = Envelope<T>

export function ok<T>(data: T, msg = '操作成功'): EnvelopeBody<T> {
  return { meta: { status: SUCCESS, msg }, data }
}

export function failure(msg: string): EnvelopeBody<Record<string, never>> {
  return { meta: { status: FAIL, msg }, data: {} }
}

/** A refusal the user should read: its message goes out as `msg` with the given HTTP status. */
export class AppError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
    this.name = 'AppError'
  }
}

export const ErrorEnvelopeSchema = Type.Object({ meta: Meta, data: Type.Any() })
/** Response schemas for a route whose success `data` has the given shape. */
export function replies<T extends TSchema>(data: T) {
  return {
    200: Type.Object({ meta: Meta, data }),
    '4xx': ErrorEnvelopeSchema,
    '5xx': ErrorEnvelopeSchema,
  }
}

const typeNames: Record<string, string> = {
  string: '文本', number: '数字', integer: '整数', boolean: '布尔值', object: '对象', array: '列表', null: '空值',
}

interface ValidationIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

const contextNames: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数', headers: '请求头' }

/**
 * How a refusal names one answer of a save: by the number of its question in the run when the client
 * sent it, else by its place in the list, counted from 1.
 */
export function answerName(answer: unknown, index: number): string {
  // A `questionNo` that is a string, a fraction or below 1 counts as not sent, since the body may
  // be the very input that failed validation.
  const no = answer && typeof answer === 'object' ? (answer as { questionNo?: unknown }).questionNo : undefined
  return Number.isInteger(no) && (no as number) >= 1 ? `第${no as number}题` : `第${index + 1}个答案`
}

const answerFields: Record<string, string> = { userAnswer: '答案', questionId: '题目编号', questionNo: '题号', bankId: '题库编号' }

/** A path into the answers of a save reads as the question it names; any other path as it is. */
function fieldOf(path: string, body: unknown): string {
  if (path === 'answers') return '答案列表'
  // With `answers/2/userAnswer`, index 2 is looked up in the body: if that answer has questionNo 7
  // the result is 第7题的答案, otherwise 第3个答案的答案.
  const m = /^answers\/(\d+)(?:\/(\w+))?$/.exec(path)
  if (!m) return path.replace(/\//g, '.')
  const list = body && typeof body === 'object' ? (body as { answers?: unknown }).answers : undefined
  const index = Number(m[1])
  const name = answerName(Array.isArray(list) ? list[index] : undefined, index)
  return m[2] ? `${name}的${answerFields[m[2]] ?? m[2]}` : name
}

export function describeValidation(issues: ValidationIssue[], context?: string, body?: unknown): string {
  const issue = issues[0]
  if (!issue) return '请求参数错误'
  const path = issue.instancePath.replace(/^\//, '')
  // The body is handed on only when it is what failed, so a query or path parameter is never named
  // after an answer in it. An empty path means the whole part failed, and the part's own name is
  // used.
  const field = (path && fieldOf(path, context === 'body' ? body : undefined)) || contextNames[context ?? ''] || '参数'
  const limit = issue.params.limit
  let text: string
  switch (issue.keyword) {
    // For a missing property the path points at the object that lacks it, so the property's name
    // comes from `params`: path `answers/0` without `questionId` reads 第1个答案缺少题目编号 when no number
    // was sent.
    case 'required': {
      const missing = String(issue.params.missingProperty)
      const inAnswer = /^answers\/\d+$/.test(path)
      text = inAnswer ? `${field}缺少${answerFields[missing] ?? missing}` : `缺少${path ? `${field}.` : ''}${missing}`
      break
    }
    case 'type': text = `${field}应为${typeNames[String(issue.params.type)] ?? String(issue.params.type)}`; break
    case 'maxLength': text = `${field}长度不能超过${limit}`; break
    case 'minLength': text = `${field}长度不能少于${limit}`; break
    case 'maxItems': text = `${field}最多${limit}项`; break
    case 'minimum': text = `${field}不能小于${limit}`; break
    case 'maximum': text = `${field}不能大于${limit}`; break
    case 'pattern':
    case 'format': text = `${field}格式不正确`; break
    default: text = `${field}取值不正确`
  }
  return `请求参数错误：${text}`
}

const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容长度不正确'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求体不是合法的JSON'],
  FST_REQ_FILE_TOO_LARGE: [413, '上传文件过大'],
  FST_PARTS_LIMIT: [413, '上传内容过多'],
  FST_FILES_LIMIT: [413, '上传文件过多'],
  FST_FIELDS_LIMIT: [413, '表单字段过多'],
  FST_PROTO_VIOLATION: [400, '请求内容不合法'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以文件上传的方式提交'],
}

/**
 * The order matters: an `AppError` keeps its own status and text, then come validation issues,
 * then known framework codes, and only then the bare status code.
 */
export async function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError) {
    return reply.code(error.statusCode).send(failure(error.message))
  }
  if (error.validation) {
    return reply.code(400).send(failure(describeValidation(error.validation as ValidationIssue[], error.validationContext, request.body)))
  }
  const known = error.code ? byCode[error.code] : undefined
  if (known) return reply.code(known[0]).send(failure(known[1]))
  const status = error.statusCode ?? 500
  // Other client errors keep their status but get a fixed message, so the library's own wording is
  // not sent.
  if (status >= 400 && status < 500) {
    const msg = error instanceof SyntaxError || /JSON/i.test(error.message) ? '请求体不是合法的JSON' : '请求错误'
    return reply.code(status).send(failure(msg))
  }
  // Whatever is left is answered as 500, even if the error carried another 5xx status; its details
  // go to the log only.
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send(failure('服务器内部错误'))
}
