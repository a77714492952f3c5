// Limits of the fields users type: the server checks them, the client stops typing at them and
// says them in the same words.

export const KEYWORD_MAX = 100
export const KEYWORD_RULE = `关键词最多${KEYWORD_MAX}个字`

export const USERNAME_MAX = 20
export const USERNAME_RULE = `称呼不能超过${USERNAME_MAX}个字`

export const EMAIL_MAX = 64
export const EMAIL_RULE = `邮箱最多${EMAIL_MAX}个字符`

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64
export const PASSWORD_RULE = `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`

/** Birthdays run from this day up to today. */
export const BIRTH_EARLIEST = '1920-01-01'
export const BIRTH_TOO_EARLY = '生日不能早于1920年'

/** A mobile number of the mainland: 11 digits. */
export const MOBILE_LENGTH = 11
/** The SMS code: 6 digits. */
export const AUTHCODE_LENGTH = 6

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** Length as a reader counts it: an emoji or a letter with its accents is one character. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of graphemes.segment(text)) n += 1
  return n
}
