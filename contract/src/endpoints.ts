// The endpoint table: every area's endpoints under their "METHOD root/path" key, and the types both sides take from it.
import type { Static, TSchema } from '@sinclair/typebox'
import { accounts } from './accounts'
import { info } from './info'
import { catalogue } from './catalogue'
import { training } from './training'
import { records } from './records'
import { sets } from './sets'
import { wallet } from './wallet'
import { consoleArea } from './console'
import { notices } from './notices'
import { feedback } from './feedback'
import { banks } from './banks'
import { review } from './review'
import { exportsArea } from './exports'
import { reports } from './reports'
import { statistics } from './statistics'
import { study } from './study'

export const endpoints = {
  ...accounts,
  ...info,
  ...catalogue,
  ...training,
  ...records,
  ...sets,
  ...wallet,
  ...consoleArea,
  ...notices,
  ...feedback,
  ...banks,
  ...review,
  ...exportsArea,
  ...reports,
  ...statistics,
  ...study,
}

export type EndpointTable = typeof endpoints
export type EndpointKey = keyof EndpointTable

type Part<K extends EndpointKey, P extends 'params' | 'query' | 'body'>
  = EndpointTable[K] extends { [_ in P]: infer S extends TSchema } ? Static<S> : undefined

/** The path parameters by name; undefined when the path has none. */
export type ParamsOf<K extends EndpointKey> = Part<K, 'params'>
/** The query string; undefined when the endpoint takes none. */
export type QueryOf<K extends EndpointKey> = Part<K, 'query'>
/** The JSON body; undefined when the endpoint takes none (or a multipart body). */
export type BodyOf<K extends EndpointKey> = Part<K, 'body'>
/** The `data` of the success envelope. */
export type ReplyOf<K extends EndpointKey> = Static<EndpointTable[K]['reply']>

/** A key as a request spells it, each `{name}` filled: 'GET public/viewbank/{id}' is `GET public/viewbank/${string}`. */
export type SentForm<K extends string> = K extends `${infer A}{${string}}${infer B}` ? `${A}${string}${SentForm<B>}` : K
type SameForm<S extends string> = { [K in EndpointKey]: SentForm<K> extends S ? S extends SentForm<K> ? K : never : never }[EndpointKey]
type FittingForm<S extends string> = { [K in EndpointKey]: S extends SentForm<K> ? K : never }[EndpointKey]
/**
 * The endpoint a request "METHOD root/path" goes to, its query left out; never when it names none.
 * A path known only in part (`api/x/${string}`) takes the key of its own form before any it merely fits.
 */
export type EndpointOfSent<S extends string> = S extends `${infer P}?${string}` ? EndpointOfSent<P>
  : [SameForm<S>] extends [never] ? FittingForm<S> : SameForm<S>
