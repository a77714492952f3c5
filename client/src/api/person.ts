// Login, the profile, the app's information and the account forms, under the names the screens use.
import type { BodyOf, QueryOf, ReplyOf } from '@zelvaro/contract'
import { call, upload } from '@/net/request'

/**
 * Wraps the account endpoints so that screens pass plain values or contract-typed forms and get
 * back what `call` or `upload` returns. Form types are derived from the endpoint keys, so a
 * contract change shows up here as a type error. No login state is stored or cleared by these
 * functions; that stays with their callers.
 */
export type LoginForm = BodyOf<'POST api/login'>
export type RegisterForm = BodyOf<'POST public/register/{authcode}'>
export type AuthCodePurpose = 'register' | 'reset_pwd'

export const login = (body: LoginForm) => call('POST api/login', { body })
export const logout = () => call('GET api/logout')
export const loadInfoView = () => call('GET api/person/loadinfoview')
export const loadInfo = () => call('GET api/person/loadinfo')
export const changeInfo = (body: BodyOf<'PUT api/person/changeinfo'>) => call('PUT api/person/changeinfo', { body })
export const getSoftwareInfo = () => call('GET public/softwareinfo')
export const checkUpdate = (query: QueryOf<'GET public/check_update'>) => call('GET public/check_update', { query })
export const getEducations = () => call('GET public/educations')
export const getTrades = () => call('GET public/trades')
/** `altcha`: the solved proof-of-work challenge every code request needs. */
export const requestAuthCode = (mobile: string, purpose: AuthCodePurpose, altcha: string) =>
  call(`GET public/authcode/{mobile}/${purpose}`, { params: { mobile }, query: { altcha } })
export const loginSessions = () => call('GET api/person/sessions')
export const endLoginSession = (id: string) => call('DELETE api/person/sessions/{id}', { params: { id } })
// the code and the password go in the body: addresses end up in the access logs of proxies
export const register = (body: RegisterForm) => call('POST public/register', { body: { ...body, authcode: body.authcode ?? '' } })
export const resetPwd = (mobile: string, password: string, authcode: string) =>
  call('POST public/resetpwd', { body: { mobile, password, authcode } })
/** A new head picture; see `upload` for what the result means. */
export const uploadHeadImg = (file: File) => upload<ReplyOf<'POST api/person/changeheadimg'>>('POST api/person/changeheadimg', file, 'headImg')

/** The learner's progress, his days counted in this device's zone. */
export const getStudyStats = (tz = Intl.DateTimeFormat().resolvedOptions().timeZone) => call('GET api/person/studystats', { query: tz ? { tz } : {} })
