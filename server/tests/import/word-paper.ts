import { AlignmentType, Document, LevelFormat, Packer, Paragraph, TextRun } from 'docx'

// A text paper as a teacher would have typed it in Word: each question number a list number of Word's own
// (not text), each run of numbers from 1 a list of its own, every other line a plain paragraph.

// Word writes the number, its mark, then a space after "." and nothing after "．" and "、": only lines typed that
// way become list numbers, so that the text read back is the text typed.
const NUMBERED = /^([0-9]{1,3})(?:(\.) (?! )|([．、])(?!\s))(.*)$/

export async function wordPaperOf(text: string): Promise<Buffer> {
  const styles = [{ mark: '.', text: '%1.', ref: 'dot' }, { mark: '．', text: '%1．', ref: 'wide-dot' }, { mark: '、', text: '%1、', ref: 'comma' }]
  const paragraphs: Paragraph[] = []
  let expected = 1
  let instance = 0
  let style = ''
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const m = NUMBERED.exec(line)
    const number = m ? Number(m[1]) : NaN
    const mark = m ? (m[2] ?? m[3])! : ''
    // a new list starts at 1; a number that goes on in another mark stays typed text
    if (m && m[4] !== '' && (number === 1 || (number === expected && mark === style))) {
      if (number === 1) instance += 1
      style = mark
      expected = number + 1
      const ref = styles.find((s) => s.mark === mark)!.ref
      paragraphs.push(new Paragraph({ numbering: { reference: ref, level: 0, instance }, children: [new TextRun(m[4]!)] }))
    } else {
      paragraphs.push(new Paragraph({ children: [new TextRun(line)] }))
    }
  }
  const doc = new Document({
    numbering: {
      config: styles.map((s) => ({
        reference: s.ref,
        levels: [{ level: 0, format: LevelFormat.DECIMAL, text: s.text, alignment: AlignmentType.START, suffix: s.mark === '.' ? 'space' as const : 'nothing' as const }],
      })),
    },
    sections: [{ children: paragraphs }],
  })
  return Packer.toBuffer(doc)
}
