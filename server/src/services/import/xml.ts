import { SaxesParser } from 'saxes'
import { PaperRefused } from './limits'
import type { ZipParts } from './zip'

export interface XmlHandlers {
  open(name: string, attrs: Record<string, string>): void
  close(name: string): void
  text?(text: string): void
}

/**
 * Streams one XML part of an archive through a SAX parser as it inflates: no tree of the part is built, and a
 * handler may stop the read by throwing `PaperRefused`.
 */
export function streamXml(zip: ZipParts, name: string, limit: number, tooLarge: string, handlers: XmlHandlers, what: string): void {
  const parser = new SaxesParser({ position: false })
  parser.on('opentag', (tag) => handlers.open(tag.name, tag.attributes as Record<string, string>))
  parser.on('closetag', (tag) => handlers.close(tag.name))
  if (handlers.text) {
    const text = handlers.text
    parser.on('text', text)
    parser.on('cdata', text)
  }
  const decoder = new TextDecoder('utf-8')
  try {
    zip.stream(name, limit, tooLarge, (chunk) => parser.write(decoder.decode(chunk, { stream: true })))
    parser.write(decoder.decode())
    parser.close()
  } catch (err) {
    if (err instanceof PaperRefused) throw err
    throw new PaperRefused(`无法读取这个 ${what} 文件（${name} 不是有效的 XML）`)
  }
}
