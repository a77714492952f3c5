// Rules of the wallet forms.

/** The leading whole number of an amount as typed ("12.8" → 12); NaN when it does not begin with a digit. */
export function wholeYuan(money: number | string): number {
  const text = String(money).trim()
  return /^\d/.test(text) ? parseInt(text, 10) : NaN
}
