import type { ClientUser } from '@zelvaro/contract'
import type { UserTable } from '../db/tables'

const DEFAULT_HEAD_IMG = '/train_api/static/head_default.svg'

/**
 * The columns of the user record sent to the client (never the password hash, never a token), read from
 * `users` left-joined with `educations` and `trades`; named apart from the columns of a session beside them.
 */
export const CLIENT_COLUMNS = [
  'users.id as client_id', 'users.mobile as client_mobile', 'users.username', 'users.head_img', 'users.sex', 'users.birth',
  'users.email', 'users.education_id', 'users.trade_id', 'users.create_time as client_create_time', 'educations.edu_name', 'trades.trade_name',
] as const

/** A row of those columns: the user's own under their table's types, the renamed and joined ones beside. */
export type ClientRow = Pick<UserTable, 'username' | 'head_img' | 'sex' | 'birth' | 'email' | 'education_id' | 'trade_id'> & {
  client_id: string
  client_mobile: string
  client_create_time: string
  edu_name: string | null
  trade_name: string | null
}

export function toClientUser(row: ClientRow): ClientUser {
  return {
    id: row.client_id,
    mobile: row.client_mobile,
    username: row.username,
    headImg: row.head_img || DEFAULT_HEAD_IMG,
    sex: row.sex === null ? null : row.sex === 1,
    birth: row.birth,
    email: row.email,
    educationId: row.education_id,
    educationName: row.edu_name ?? '未知',
    tradeId: row.trade_id,
    tradeName: row.trade_name ?? '未知',
    createTime: row.client_create_time,
  }
}
