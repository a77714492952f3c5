// The grid every sheet format is read into before its questions are found: each cell as the sheet shows it.

/** One cell as the sheet shows it; `problem` when it shows no usable value (an error, a formula never computed). */
export interface SheetCell {
  text: string
  problem?: string
}

export interface SheetRange { s: { r: number, c: number }, e: { r: number, c: number } }

export interface SheetGrid {
  name: string
  /** rows from 0; a row's cells by column from 0, holes where a cell is empty */
  rows: (SheetCell | undefined)[][]
  merges: SheetRange[]
  /** the last row (from 1) that holds a value, also past the rows read */
  lastRow: number
}

/** Rows searched for the header. */
export const HEADER_ROWS = 10

/** "A" for column 0, "AA" for 26, as Excel names the columns. */
export function columnName(c: number): string {
  let name = ''
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}
