import type { ClientUser, Endpoints, Envelope } from '@zelvaro/contract'
import { BASE_URL, myRequest, publicRequest, storedToken, toEnvelope, type ApiResponse } from '@/common/request'
import { uploadFile } from '@/platform'

type Reply<K extends keyof Endpoints> = Promise<ApiResponse<Endpoints[K]['reply']>>
type Req<K extends keyof Endpoints> = Endpoints[K]['request']

// One typed value is one path segment: a "/" or "?" typed into a field stays inside it.
const seg = (value: string | number | null | undefined) => encodeURIComponent(String(value ?? ''))

export type LoginForm = Req<'POST api/login'>
export type RegisterForm = Req<'POST public/register/{authcode}'>
export type AuthCodePurpose = 'register' | 'reset_pwd'

export const login = (form: LoginForm): Reply<'POST api/login'> =>
  myRequest({ url: 'login', method: 'post', data: form })

export const logout = (): Reply<'GET api/logout'> =>
  myRequest({ url: 'logout' })

export const loadInfoView = (): Reply<'GET api/person/loadinfoview'> =>
  myRequest({ url: 'person/loadinfoview' })

export const loadInfo = (): Reply<'GET api/person/loadinfo'> =>
  myRequest({ url: 'person/loadinfo' })

export const changeInfo = (user: Partial<ClientUser>): Reply<'PUT api/person/changeinfo'> =>
  myRequest({ url: 'person/changeinfo', method: 'put', data: user })

export const getSoftwareInfo = (): Reply<'GET public/softwareinfo'> =>
  publicRequest({ url: 'softwareinfo' })

export const checkUpdate = (query: Req<'GET public/check_update'>): Reply<'GET public/check_update'> =>
  publicRequest({ url: 'check_update', data: query })

export const getEducations = (): Reply<'GET public/educations'> =>
  publicRequest({ url: 'educations' })

export const getTrades = (): Reply<'GET public/trades'> =>
  publicRequest({ url: 'trades' })

export const requestAuthCode = (mobile: string, purpose: AuthCodePurpose): Reply<'GET public/authcode/{mobile}/register'> =>
  publicRequest({ url: `authcode/${seg(mobile)}/${purpose}` })

export const register = (form: RegisterForm): Reply<'POST public/register/{authcode}'> =>
  publicRequest({ url: `register/${seg(form.authcode)}`, method: 'post', data: form })

export const resetPwd = (mobile: string, password: string, authcode: string): Reply<'PUT public/resetpwd/{mobile}/{password}/{authcode}'> =>
  publicRequest({ url: `resetpwd/${seg(mobile)}/${seg(password)}/${seg(authcode)}`, method: 'put' })

/**
 * Sends a new head picture. Resolves with the reply envelope when the upload answered 200,
 * with null otherwise (another status, a body that is no envelope); rejects on a transport failure.
 */
export async function uploadHeadImg(file: File): Promise<Envelope<Endpoints['POST api/person/changeheadimg']['reply']> | null> {
  const res = await uploadFile({
    url: `${BASE_URL}person/changeheadimg`,
    file,
    name: 'headImg',
    header: { Authorization: storedToken() },
  })
  if (res.statusCode !== 200) return null
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    return null
  }
  return toEnvelope(body)
}
