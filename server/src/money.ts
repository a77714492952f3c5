// Money is whole fen in the database and yuan in JSON.

export function fenToYuan(fen: number): number {
  return Number(fen) / 100
}

/** Yuan with at most two decimals to fen; null when the amount has finer parts or is not finite. */
export function yuanToFen(yuan: number): number | null {
  if (!Number.isFinite(yuan)) return null
  const fen = Math.round(yuan * 100)
  if (Math.abs(fen - yuan * 100) > 1e-6) return null
  return fen
}
