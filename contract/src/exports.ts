// Exports of a user's own data as files.
import { Type } from '@sinclair/typebox'
import type { Area } from './common'

/** A file made on the server: its name and its text (base64 for a binary file). */
export const ExportFile = Type.Object({ fileName: Type.String(), content: Type.String() })

export const exportsArea = {
  /** every record of the user as CSV: date, bank, mode, score, time used, per-kind results */
  'GET api/export/records_csv': { reply: ExportFile },
  /** the same as an Excel workbook, its content in base64 */
  'GET api/export/records_xlsx': { reply: ExportFile },
} satisfies Area
