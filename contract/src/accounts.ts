// Accounts: login and logout, registration and password reset by SMS code, the user's own record.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, type Area } from './common'

const NullableText = Type.Union([Type.String(), Type.Null()])

/** The user record sent to the client: never a password hash or a token. */
export const ClientUser = Type.Object({
  id: Type.String(),
  mobile: Type.String(),
  username: Type.String(),
  headImg: Type.String(),
  sex: Type.Union([Type.Boolean(), Type.Null()]),
  birth: NullableText,
  email: Type.String(),
  educationId: NullableText,
  educationName: Type.String(),
  tradeId: NullableText,
  tradeName: Type.String(),
  createTime: DateTimeText,
})
export type ClientUser = Static<typeof ClientUser>

export const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  loginDevice: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('web')], { default: 'app' })),
  forceLogin: Type.Optional(Type.Boolean({ default: false })),
})

export const RegisterBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  confirmpwd: Type.String({ maxLength: 128 }),
  authcode: Type.Optional(Type.String({ maxLength: 16 })),
  checked: Type.Boolean(),
})

// The editor sends the whole record back; only these members are taken, the rest is ignored.
export const ChangeInfoBody = Type.Object({
  // no bound of its own: the route's rule speaks for every length, in one message
  username: Type.Optional(Type.String()),
  // null first: the validator coerces types, and null would otherwise become false or ""
  sex: Type.Optional(Type.Union([Type.Null(), Type.Boolean()])),
  birth: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 32 })])),
  email: Type.Optional(Type.String()),
  educationId: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 19 })])),
  tradeId: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 19 })])),
})

const MobileParams = Type.Object({ mobile: Type.String({ maxLength: 32 }) })
const ClientReply = Type.Object({ client: ClientUser })

export const accounts = {
  'POST api/login': { body: LoginBody, reply: Type.Object({ token: Type.String(), client: ClientUser }) },
  'GET api/logout': { reply: Empty },
  'GET public/authcode/{mobile}/register': { params: MobileParams, reply: Empty },
  'GET public/authcode/{mobile}/reset_pwd': { params: MobileParams, reply: Empty },
  'POST public/register/{authcode}': {
    params: Type.Object({ authcode: Type.String({ maxLength: 16 }) }), body: RegisterBody, reply: Empty,
  },
  'PUT public/resetpwd/{mobile}/{password}/{authcode}': {
    params: Type.Object({
      mobile: Type.String({ maxLength: 32 }),
      password: Type.String({ maxLength: 128 }),
      authcode: Type.String({ maxLength: 16 }),
    }),
    reply: Empty,
  },
  'GET api/person/loadinfoview': { reply: ClientReply },
  'GET api/person/loadinfo': { reply: ClientReply },
  'PUT api/person/changeinfo': { body: ChangeInfoBody, reply: Empty },
  /** the picture under the field `headImg` */
  'POST api/person/changeheadimg': { multipart: true, reply: Type.Object({ imgUrl: Type.String() }) },
} satisfies Area
