// Money is whole fen in the database and yuan in JSON.

export function fenToYuan(fen: number): number {
  return Number(fen) / 100
}

/** Whether yuan are within what whole fen can hold exactly. */
export function isAmountInRange(yuan: number): boolean {
  return Number.isFinite(yuan) && Math.abs(yuan) * 100 <= Number.MAX_SAFE_INTEGER
}

/** Yuan with at most two decimals to fen; null when the amount has finer parts or is out of range. */
export function yuanToFen(yuan: number): number | null {
  if (!isAmountInRange(yuan)) return null
  const fen = Math.round(yuan * 100)
  if (Math.abs(fen - yuan * 100) > 1e-6) return null
  return fen
}

/** The refusal of an amount that is not a decimal number of yuan in range. */
export const MONEY_FORMAT = '金额格式不正确'
