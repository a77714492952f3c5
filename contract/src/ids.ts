// A record's id: a decimal text of at most 19 digits (a 64-bit integer). Plain, so that both front ends import it at run time.

export const ID_MAX_DIGITS = 19

/** The id as a pattern text, for schemas and router paths. */
export const ID_PATTERN = `^[0-9]{1,${ID_MAX_DIGITS}}$`

const ID = new RegExp(ID_PATTERN)

export function isIdText(text: unknown): text is string {
  return typeof text === 'string' && ID.test(text)
}
