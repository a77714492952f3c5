// Software information, version check and the lists of the profile editor.
import { Type, type Static } from '@sinclair/typebox'
import type { Area } from './common'

/**
 * The agreement and the policy fall under the rich-text allow-list in notices.ts, which the client
 * applies again before it renders them.
 */
export const SoftwareInfo = Type.Object({ servicePhone: Type.String(), userAgreement: Type.String(), privacyPolicy: Type.String() })
export type SoftwareInfo = Static<typeof SoftwareInfo>

export const VersionRecord = Type.Object({
  version: Type.String(), versionNote: Type.String(), forceUpdate: Type.Boolean(), appUrl: Type.String(),
})
export type VersionRecord = Static<typeof VersionRecord>

export const Education = Type.Object({ id: Type.String(), eduName: Type.String() })
export type Education = Static<typeof Education>

export const Trade = Type.Object({ id: Type.String(), tradeName: Type.String() })
export type Trade = Static<typeof Trade>

/**
 * In the update check `version` is plain text in the query but a `VersionRecord` in the reply.
 * There it is optional and the type does not link it to `hasNew`, so test that it is present
 * before reading it. `platform` needs at least one character; `version` has no minimum.
 */
export const info = {
  'GET public/softwareinfo': { reply: Type.Object({ softwareInfo: SoftwareInfo }) },
  'GET public/check_update': {
    query: Type.Object({ platform: Type.String({ minLength: 1, maxLength: 32 }), version: Type.String({ maxLength: 32 }) }),
    reply: Type.Object({ hasNew: Type.Boolean(), version: Type.Optional(VersionRecord) }),
  },
  'GET public/educations': { reply: Type.Object({ educations: Type.Array(Education) }) },
  'GET public/trades': { reply: Type.Object({ trades: Type.Array(Trade) }) },
} satisfies Area
