// How the statistics pages write their figures; null is a figure withheld for fewer than five users.
export const TOO_FEW = '人数不足'

export function percent(share: number | null): string {
  return share === null ? TOO_FEW : `${(share * 100).toFixed(1)}%`
}

export function count(n: number | null): string {
  return n === null ? TOO_FEW : String(n)
}

export function discrimination(value: number | null, users: number | null): string {
  if (users === null) return TOO_FEW
  return value === null ? '—' : value.toFixed(2)
}

export const SUSPECT = '可能有误'
