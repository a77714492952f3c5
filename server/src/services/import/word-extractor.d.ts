// word-extractor ships no typings; this is the part of its API the old Word reader uses.
declare module 'word-extractor' {
  class Document {
    getBody(): string
  }
  export default class WordExtractor {
    extract(source: string | Buffer): Promise<Document>
  }
}
