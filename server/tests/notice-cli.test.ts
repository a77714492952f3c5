/*
 * Runs the operator commands in-process through runCli and checks what each leaves behind: the
 * printed text, the rows in a SQLite file and the picture files under the uploads folder. The
 * environment points the commands at a fresh temporary data folder, and a console.log spy gathers
 * their output in one array, which `run` empties before each command. Checks on rows open a second
 * connection to the same folder. Folder, array and database are shared by the tests, so they
 * cannot run side by side, and leftovers of one test are still there for the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/cli'
import { openDb } from '../src/db/connection'
import { insertUser } from '../src/services/users'
import { operatorLogIn, TINY_PNG } from './helper'

// The operator commands run as an operator would run them, against a SQLite file in a data folder.
describe('notice and feedback commands', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-cli-'))
  // A copy, not a reference: process.env is changed in place below, so a reference would hold the
  // changed values by the time they are put back.
  const saved = { ...process.env }
  const lines: string[] = []

  beforeAll(() => {
    // The connections opened directly in these tests pass the same folder and the same empty
    // databaseUrl, so commands and checks meet in one database.
    Object.assign(process.env, { DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' })
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(String(line)) })
  })
  afterAll(() => {
    vi.restoreAllMocks()
    process.env = saved
  })

  async function run(...argv: string[]): Promise<string> {
    // Emptied in place, since the spy's callback pushes to this same array.
    lines.length = 0
    await runCli(argv)
    return lines.join('\n')
  }

  async function noticeRow(id: string) {
    const database = openDb({ dataDir, databaseUrl: '' })
    try {
      // The await is needed: without it `finally` would start closing the connection while the
      // query was still running.
      return await database.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
    } finally {
      await database.close()
    }
  }

  const storedCovers = () => {
    // The folder need not exist before a cover has been stored, hence the empty list. Sorting
    // makes two listings comparable whatever order the file system gives.
    const dir = path.join(dataDir, 'uploads', 'cover')
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
  }

  const file = (name: string, content: string | Buffer) => {
    const where = path.join(dataDir, name)
    fs.writeFileSync(where, content)
    return where
  }

  it('adds a notice with a stored cover, edits it and removes it', async () => {
    const html = '<p>维护通知<script>x()</script></p>'
    const added = await run('notice:add', '--title', ' 维护 ', '--file', file('a.html', html), '--cover', file('c.png', TINY_PNG))
    const id = /^notice (\d{19}) added$/.exec(added)?.[1]
    expect(id).toBeDefined()
    const row = await noticeRow(id!)
    // The title loses its outer spaces, while the content is stored character for character,
    // script element included. No --author was given, so the default name is filled in.
    expect(row).toMatchObject({ notice_title: '维护', notice_content: html, author_name: 'Zelvaro官方', read_num: 0 })
    expect(row!.notice_cover).toMatch(/^\/train_api\/uploads\/cover\/\w+\.png$/)
    // Cutting off the public prefix turns the address into a path below the uploads folder:
    // /train_api/uploads/cover/x.png becomes cover/x.png.
    expect(fs.existsSync(path.join(dataDir, 'uploads', row!.notice_cover.slice('/train_api/uploads/'.length)))).toBe(true)

    await expect(run('notice:edit', id!)).rejects.toThrow(/at least one/)
    const storedCover = path.join(dataDir, 'uploads', row!.notice_cover.slice('/train_api/uploads/'.length))
    await run('notice:edit', id!, '--author', '运营部', '--cover', 'https://example.com/c.png')
    expect(await noticeRow(id!)).toMatchObject({ notice_title: '维护', author_name: '运营部', notice_cover: 'https://example.com/c.png' })
    // the picture the command stored went with the cover it made
    expect(fs.existsSync(storedCover)).toBe(false)
    // An empty --cover clears the cover, whereas an option left out keeps its value, as the title
    // did in the edit before.
    await run('notice:edit', id!, '--cover', '')
    expect((await noticeRow(id!))!.notice_cover).toBe('')

    expect(await run('notice:remove', id!)).toBe(`notice ${id} removed`)
    expect(await noticeRow(id!)).toBeUndefined()
    // each command is an operator's action, logged as the console's are
    const logged = (await operatorLogIn(dataDir)).filter((l) => l.target === '公告《维护》')
    expect(logged.map((l) => l.action)).toEqual(['删除公告', '修改公告', '修改公告', '发布公告'])
    for (const line of logged) expect(line.operator).toMatch(/^命令行/)
  })

  it.each([
    ['a notice without a file', ['notice:add', '--title', 'T'], /--file/],
    ['an empty title', ['notice:add', '--title', ' ', '--file', 'a.html'], /title/],
    ['a missing content file', ['notice:add', '--title', 'T', '--file', '/no/such.html'], /cannot read/],
    ['a javascript: cover', ['notice:add', '--title', 'T', '--file', 'a.html', '--cover', 'javascript:alert(1)'], /--cover/],
    ['a cover that is not a picture', ['notice:add', '--title', 'T', '--file', 'a.html', '--cover', 'a.html'], /--cover/],
    ['an edit of an unknown notice', ['notice:edit', '1234567890123456789', '--title', 'T'], /no notice/],
    ['a new cover for an unknown notice', ['notice:edit', '1234567890123456789', '--cover', 'c.png'], /no notice/],
    ['a removal of an unknown notice', ['notice:remove', '1234567890123456789'], /no notice/],
    ['a removal of a bad id', ['notice:remove', '12ab'], /notice ID/],
    ['a bad feedback limit', ['feedback:list', '--limit', '0'], /--limit/],
  ])('refuses %s', async (_name, argv, message) => {
    file('a.html', '<p>x</p>')
    file('c.png', TINY_PNG)
    // Arguments that are exactly one of the two file names become full paths; /no/such.html stays
    // as it is and so cannot be read.
    const args = argv.map((a) => (a === 'a.html' || a === 'c.png' ? path.join(dataDir, a) : a))
    // Matters most for the valid c.png offered to an unknown notice: the refused command must not
    // leave the picture in the folder.
    const coversBefore = storedCovers()
    await expect(run(...args)).rejects.toThrow(message)
    expect(storedCovers()).toEqual(coversBefore)
  })

  it('lists the newest feedbacks with the sender and the pictures', async () => {
    expect(await run('feedback:list')).toBe('no feedback')
    const database = openDb({ dataDir, databaseUrl: '' })
    try {
      const userId = await database.db.transaction().execute((trx) => insertUser(trx, '13900000001', 'not-a-hash'))
      await database.db.insertInto('feedback').values([
        { id: '1', user_id: userId, content: '旧的', imgs: '[]', create_time: '2026-01-01 08:00:00' },
        { id: '2', user_id: userId, content: '新的\n第二行', imgs: '["/train_api/uploads/feedback/a.png"]', create_time: '2026-01-02 08:00:00' },
      ]).execute()
    } finally {
      await database.close()
    }
    // Both feedbacks qualify, but the limit of 1 keeps the newer. The line break inside its
    // content starts another indented line.
    expect(await run('feedback:list', '--limit', '1')).toBe(
      '2026-01-02 08:00:00  13900000001  (feedback 2)\n  新的\n  第二行\n  picture: /train_api/uploads/feedback/a.png')
    // The day given counts as included: 08:00 on 2026-01-02 is found from 2026-01-02 on, and
    // nothing is found from 2026-01-03 on.
    expect(await run('feedback:list', '--since', '2026-01-02')).toContain('新的')
    expect(await run('feedback:list', '--since', '2026-01-03')).toBe('no feedback')
  })
})
