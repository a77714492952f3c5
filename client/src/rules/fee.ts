/** Yuan as whole fen; a price the server did not send counts as 0. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Whole fen as yuan text with at most two decimals and no trailing zeros: 1500 → "15", 750 → "7.5". */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${yuan}`
  const decimals = String(cents).padStart(2, '0').replace(/0$/, '')
  return `${sign}${yuan}.${decimals}`
}

/**
 * The fee shown before a purchase: monthly price (yuan, as the server sent it) times months,
 * worked out in fen so that 0.1 × 3 reads "0.3"; the server prices the purchase itself.
 */
export function feeText(monthlyPrice: unknown, months: number): string {
  const m = Number.isFinite(months) ? Math.trunc(months) : 0
  return formatFen(toFen(monthlyPrice) * m)
}
