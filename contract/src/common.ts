// Shapes every area uses: the reply envelope, ids, paging, the table entry.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import { ID_MAX_DIGITS, ID_PATTERN } from './ids'

export const SUCCESS = 'success'

export const Meta = Type.Object({ status: Type.String(), msg: Type.String() })
export type Meta = Static<typeof Meta>

/** Every reply: `data` is the endpoint's reply, `{}` on a failure. */
export interface Envelope<T = unknown> {
  meta: Meta
  data: T
}

/** Date-time text "YYYY-MM-DD HH:MM:SS" in local time. */
export const DateTimeText = Type.String()
export type DateTimeText = string

/** An id path parameter or field: a decimal text of at most 19 digits. */
export const IdText = Type.String({ pattern: ID_PATTERN, maxLength: ID_MAX_DIGITS })

export const IdParams = Type.Object({ id: IdText })
export const BankIdParams = Type.Object({ bankId: IdText })

/** The paging query of the list screens; `total` is sent back by the client and ignored. */
export const PageQuery = Type.Object({
  pagenum: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pagesize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  total: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type PageQuery = Static<typeof PageQuery>

/** The `data` of a reply that carries nothing but its message. */
export const Empty = Type.Object({})

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Root = 'api' | 'public'

/** "METHOD root/path", `{name}` marking a path parameter: `'GET public/viewbank/{id}'`. */
export type EndpointName = `${Method} ${Root}/${string}`

/** One endpoint: its path parameters, query, JSON body and the `data` of its success reply. */
export interface EndpointSchema {
  params?: TObject
  query?: TObject
  body?: TSchema
  /** the body is multipart (an upload), read by the route itself */
  multipart?: true
  reply: TSchema
}

/** An area's endpoints; `satisfies` keeps each entry's own schema types. */
export type Area = Record<EndpointName, EndpointSchema>
