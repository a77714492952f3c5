// Exports of a user's own data as files.
import { Type } from '@sinclair/typebox'
import type { Area } from './common'

/** A file made on the server: its name and its text. */
export const ExportFile = Type.Object({ fileName: Type.String(), content: Type.String() })

export const exportsArea = {
  /** every record of the user as CSV: date, bank, mode, score, time used, per-kind results */
  'GET api/export/records_csv': { reply: ExportFile },
} satisfies Area
