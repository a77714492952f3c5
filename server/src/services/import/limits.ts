// What one paper may hold. Readers check these while they read (counting as they unpack, parse and walk),
// never after the whole file is in memory, and refuse the file with the reason when one is passed.

export const PAPER_LIMITS = {
  /** bytes of the uploaded file itself */
  fileBytes: 10 * 1024 * 1024,
  /** bytes all parts of a Word or Excel archive may unpack to together */
  unpackedBytes: 48 * 1024 * 1024,
  /** bytes one part (a document's text, one sheet) may unpack to */
  partBytes: 24 * 1024 * 1024,
  /** paragraphs of a document, lines of a text, pages of a PDF counted as paragraphs too */
  paragraphs: 50_000,
  /** rows of a sheet (past the header search) and cells of a sheet */
  rows: 20_000,
  cells: 400_000,
  /** pictures of one paper, and bytes of one picture */
  pictures: 300,
  pictureBytes: 8 * 1024 * 1024,
  /** pages of a PDF */
  pages: 500,
  /** questions one paper may give */
  questions: 5000,
} as const

export type PaperLimits = { readonly [K in keyof typeof PAPER_LIMITS]: number }

/** A paper refused for what it is (too large, unreadable, not the format its name says); the message is for the author. */
export class PaperRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PaperRefused'
  }
}
