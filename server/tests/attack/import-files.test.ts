// Hostile papers against a listening server: files that unpack or spread past what a paper may hold, and many
// at once. Each is refused with its reason while another user's requests go on being answered at once.
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import { strToU8, zipSync } from 'fflate'
import { beforeAll, expect, it } from 'vitest'
import { IMPORT_BUSY, PAPER_LIMITS } from '../../src/services/import'
import { createUserAndLogin, describeEachDialect, multipart, type TestApp } from '../helper'
import type { ReplyOf } from '@zelvaro/contract'
import * as probe from './probes'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const OFFICE_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

function wordFile(body: () => string): Buffer {
  return Buffer.from(zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8(`<?xml version="1.0"?><Relationships xmlns="${PACKAGE_RELS}"><Relationship Id="rId1" Type="${OFFICE_RELS}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/document.xml': strToU8(`<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>${body()}</w:body></w:document>`),
  }, { level: 9 }))
}

/** ~63 MB of text in a few long paragraphs of short random runs, packed to ~185 KB. */
const unpacksLarge = () => wordFile(() => {
  const run = randomBytes(30).toString('base64')
  const paragraph = `<w:p><w:r><w:t>1. ${run.repeat(Math.ceil(1024 * 1024 / run.length))}</w:t></w:r></w:p>`
  return paragraph.repeat(Math.ceil(63 * 1024 * 1024 / paragraph.length))
})

/** Within every limit, but a second's work for the reader: 45,000 paragraphs, ~21 MB unpacked. */
const longButLegal = () => wordFile(() => Array.from({ length: 45_000 }, (_, n) => `<w:p><w:r><w:t>段落 ${n} ${'abcdefghij'.repeat(40)}</w:t></w:r></w:p>`).join(''))

const manyParagraphs = () => wordFile(() => '<w:p><w:r><w:t>甲</w:t></w:r></w:p>'.repeat(300_000))

/** A workbook of a header and one question, at the sheet's last row, written by hand. */
function farRow(): Buffer {
  const SHEET = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
  return Buffer.from(zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
      + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
      + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>'),
    '_rels/.rels': strToU8(`<?xml version="1.0"?><Relationships xmlns="${PACKAGE_RELS}"><Relationship Id="rId1" Type="${OFFICE_RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    'xl/workbook.xml': strToU8(`<?xml version="1.0"?><workbook xmlns="${SHEET}" xmlns:r="${OFFICE_RELS}"><sheets><sheet name="题目" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    'xl/_rels/workbook.xml.rels': strToU8(`<?xml version="1.0"?><Relationships xmlns="${PACKAGE_RELS}"><Relationship Id="rId1" Type="${OFFICE_RELS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`),
    'xl/worksheets/sheet1.xml': strToU8(`<?xml version="1.0"?><worksheet xmlns="${SHEET}"><sheetData>`
      + '<row r="1"><c r="A1" t="inlineStr"><is><t>题目</t></is></c><c r="B1" t="inlineStr"><is><t>答案</t></is></c></row>'
      + '<row r="1048576"><c r="A1048576" t="inlineStr"><is><t>甲？</t></is></c><c r="B1048576" t="inlineStr"><is><t>甲</t></is></c></row>'
      + '</sheetData></worksheet>'),
  }, { level: 9 }))
}

describeEachDialect('hostile papers', (ctx) => {
  let app: TestApp
  let target: probe.Target
  let authors: { token: string, bankId: string }[]
  let bystander: string

  beforeAll(async () => {
    app = await ctx.build()
    await app.listen({ host: '127.0.0.1', port: 0 })
    target = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port }
    authors = []
    // one after another: logins at once would be asked to wait
    for (let i = 0; i < 8; i += 1) {
      const user = await createUserAndLogin(app)
      const bank = await app.db.selectFrom('banks').select('id').where('owner_id', '=', user.id).executeTakeFirstOrThrow()
      authors.push({ token: user.token, bankId: bank.id })
    }
    bystander = (await createUserAndLogin(app)).token
  })

  const upload = (author: { token: string, bankId: string }, file: Buffer, name: string) => {
    const { payload, headers } = multipart('file', file, {}, name)
    return probe.request<ReplyOf<'POST api/console/banks/{id}/preview-file'>>(target, 'POST', `/train_api/api/console/banks/${author.bankId}/preview-file`, {
      payload, headers: { ...headers, authorization: author.token },
    })
  }

  /** The slowest answer to another user's light request, sent every 20 ms while `attack` runs. */
  async function whileOthersWait<T>(attack: () => Promise<T>) {
    let running = true
    const waits: number[] = []
    const prober = (async () => {
      while (running) {
        const r = await probe.request(target, 'GET', '/train_api/api/console/me', { headers: { authorization: bystander } })
        expect(r.status).toBe(200)
        waits.push(r.ms)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    await new Promise((resolve) => setTimeout(resolve, 60))
    const result = await attack()
    await new Promise((resolve) => setTimeout(resolve, 60))
    running = false
    await prober
    return { worst: Math.max(...waits), result }
  }

  it.each([
    ['a .docx that unpacks to 63 MB', unpacksLarge, 'paper.docx', 250 * 1024, /^这个 Word 文件的正文解压后超过 \d+MB，请拆分后再导入$/],
    ['a .docx of 300,000 paragraphs', manyParagraphs, 'paper.docx', 100 * 1024, `这个 Word 文件的段落超过 ${PAPER_LIMITS.paragraphs} 段，请拆分后再导入`],
    ['a .xlsx with a row at 1,048,576', farRow, 'paper.xlsx', 2 * 1024, `表格超过 ${PAPER_LIMITS.rows} 行（表头以下），请拆分后再导入`],
  ] as const)('refuses %s with its reason, holding no one up', async (_name, make, name, maxBytes, reason) => {
    const file = make()
    expect(file.length).toBeLessThan(maxBytes)
    const { worst, result } = await whileOthersWait(() => upload(authors[0]!, file, name))
    expect(result.status, result.msg).toBe(400)
    expect(result.msg).toMatch(reason)
    expect(worst, `another user waited up to ${worst.toFixed(0)} ms`).toBeLessThan(100)
  })

  it('reads eight at once from eight authors, turns away at once one author\'s past two at a time, and stays up', async () => {
    const file = unpacksLarge()
    const refusedForItself = (r: probe.Reply) => r.status === 400 && r.msg.includes('解压后超过')
    const eight = await whileOthersWait(() => Promise.all(authors.map((a) => upload(a, file, 'paper.docx'))))
    expect(eight.result.filter(refusedForItself)).toHaveLength(8)
    expect(eight.worst, `another user waited up to ${eight.worst.toFixed(0)} ms`).toBeLessThan(100)

    // while two of one author's papers are being read, whatever more the author sends is turned away at once
    const long = longButLegal()
    const one = await whileOthersWait(async () => {
      const held = [1, 2].map(() => upload(authors[0]!, long, 'long.docx'))
      await new Promise((resolve) => setTimeout(resolve, 150))
      const turnedAway = await Promise.all(Array.from({ length: 6 }, () => upload(authors[0]!, file, 'paper.docx')))
      return { held: await Promise.all(held), turnedAway }
    })
    expect(one.result.turnedAway.map((r) => [r.status, r.msg])).toEqual(Array.from({ length: 6 }, () => [503, IMPORT_BUSY]))
    expect(one.result.held.map((r) => [r.status, r.data!.ignored.length > 0])).toEqual([[200, true], [200, true]])
    expect(one.worst, `another user waited up to ${one.worst.toFixed(0)} ms`).toBeLessThan(100)

    const after = await probe.request<ReplyOf<'POST api/console/banks/{id}/preview'>>(target, 'POST', `/train_api/api/console/banks/${authors[1]!.bankId}/preview`, {
      body: { text: '1. 下列哪个是质数？\nA. 4\nB. 5\n答案：B' }, headers: { authorization: authors[1]!.token },
    })
    expect([after.status, after.data!.items[0]!.question.questionAnswer]).toEqual([200, 'B'])
  })
})
