// Accounts: login and logout, registration and password reset by SMS code, the user's own record.
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeText, Empty, type Area } from './common'

const NullableText = Type.Union([Type.String(), Type.Null()])

/** The widget's answer is base64 JSON of a few hundred characters. */
export const ALTCHA_PAYLOAD_MAX = 4096
/** The server's refusal when a request needs a solved challenge first: the client then shows the widget. */
export const ALTCHA_NEEDED = '请先完成人机验证'
/** An operator's console login that needs the one-time password, or its first setting up. */
export const TOTP_NEEDED = 'totpRequired'
export const TOTP_SETUP_NEEDED = 'totpSetup'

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
  /** the solved proof-of-work challenge, asked for after failed logins from the address */
  altcha: Type.Optional(Type.String({ maxLength: ALTCHA_PAYLOAD_MAX })),
  /** an operator's one-time password, or one of the recovery codes */
  totp: Type.Optional(Type.String({ maxLength: 32 })),
})

export const RegisterBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  confirmpwd: Type.String({ maxLength: 128 }),
  authcode: Type.Optional(Type.String({ maxLength: 16 })),
  checked: Type.Boolean(),
})

export const ResetPasswordBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  authcode: Type.String({ maxLength: 16 }),
})
export type ResetPasswordBody = Static<typeof ResetPasswordBody>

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
const AltchaQuery = Type.Object({ altcha: Type.Optional(Type.String({ maxLength: ALTCHA_PAYLOAD_MAX })) })

/** A proof-of-work challenge as the ALTCHA widget takes it. */
export const AltchaChallenge = Type.Object({
  parameters: Type.Object({
    algorithm: Type.String(), nonce: Type.String(), salt: Type.String(), cost: Type.Integer(), keyLength: Type.Integer(),
    keyPrefix: Type.String(), keySignature: Type.Optional(Type.String()), memoryCost: Type.Optional(Type.Integer()),
    parallelism: Type.Optional(Type.Integer()), expiresAt: Type.Optional(Type.Integer()),
  }),
  signature: Type.Optional(Type.String()),
})

export const LoginSession = Type.Object({
  id: Type.String(),
  device: Type.Union([Type.Literal('app'), Type.Literal('web')]),
  /** the client address of the last use; '' when not known */
  address: Type.String(),
  loginTime: DateTimeText,
  lastSeen: DateTimeText,
  /** the session of this very request */
  current: Type.Boolean(),
})
export type LoginSession = Static<typeof LoginSession>
const ClientReply = Type.Object({ client: ClientUser })

export const accounts = {
  'POST api/login': {
    body: LoginBody,
    reply: Type.Object({
      token: Type.String(), client: ClientUser,
      /** only at an operator's first login with a one-time password: shown once, never again */
      recoveryCodes: Type.Optional(Type.Array(Type.String())),
    }),
  },
  /** an operator without a one-time password key yet: a new key to scan, confirmed by the next login's code */
  'POST api/login/second-factor': {
    body: Type.Object({
      mobile: Type.String({ maxLength: 32 }), password: Type.String({ maxLength: 128 }),
      altcha: Type.Optional(Type.String({ maxLength: ALTCHA_PAYLOAD_MAX })),
    }),
    reply: Type.Object({ secret: Type.String(), uri: Type.String(), qrSvg: Type.String() }),
  },
  'GET public/altcha': { reply: AltchaChallenge },
  'GET api/logout': { reply: Empty },
  'GET public/authcode/{mobile}/register': { params: MobileParams, query: AltchaQuery, reply: Empty },
  'GET public/authcode/{mobile}/reset_pwd': { params: MobileParams, query: AltchaQuery, reply: Empty },
  'POST public/register/{authcode}': {
    params: Type.Object({ authcode: Type.String({ maxLength: 16 }) }), body: RegisterBody, reply: Empty,
  },
  /** the code travels in the body, out of the access logs of proxies on the way */
  'POST public/register': { body: Type.Object({ ...RegisterBody.properties, authcode: Type.String({ maxLength: 16 }) }), reply: Empty },
  'POST public/resetpwd': { body: ResetPasswordBody, reply: Empty },
  /** the path forms of registration and reset stay for clients of before; the log masks their secrets */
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
  'GET api/person/sessions': { reply: Type.Object({ sessions: Type.Array(LoginSession) }) },
  /** ends one of the user's own sessions: its next request is refused */
  'DELETE api/person/sessions/{id}': { params: Type.Object({ id: Type.String({ maxLength: 19 }) }), reply: Empty },
  /** the picture under the field `headImg` */
  'POST api/person/changeheadimg': { multipart: true, reply: Type.Object({ imgUrl: Type.String() }) },
} satisfies Area
