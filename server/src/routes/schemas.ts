import { Type } from '@sinclair/typebox'

/** An id path parameter or field: a decimal text of at most 19 digits. */
export const IdText = Type.String({ pattern: '^[0-9]{1,19}$', maxLength: 19 })

export const IdParams = Type.Object({ id: IdText })

/** The paging query of the list screens; `total` is sent back by the client and ignored. */
export const PageQuery = Type.Object({
  pagenum: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pagesize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  total: Type.Optional(Type.Integer({ minimum: 0 })),
})
