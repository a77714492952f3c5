/*
 * Runs the command line in-process through runCli against an SQLite file in a temporary folder,
 * then reads the stored rows through a connection of its own. Each suite makes its own folder and
 * points the environment at it before the first command. The import tests share one bank and
 * depend on their order: the first leaves 8 questions, the refusals must leave those 8 untouched,
 * and the last looks only at what comes after them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/cli'
import { operatorLogIn } from './helper'
import { openDb, type Db } from '../src/db/connection'
import { writeWorkbook } from '../src/services/import'

// The command line against a real SQLite file in a fresh data folder.
describe('bank:import', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-cli-'))
  const file = (name: string, content: string | Buffer) => {
    const at = path.join(dataDir, name)
    fs.writeFileSync(at, content)
    return at
  }
  const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL }
  let database: Db
  let bankId: string
  const printed: string[] = []

  beforeAll(async () => {
    // Must be set before the first runCli, which gets no folder in its arguments; openDb below has
    // to open the same one.
    process.env.DATA_DIR = dataDir
    process.env.DATABASE_URL = ''
    vi.spyOn(console, 'log').mockImplementation((line: string) => { printed.push(line) })
    await runCli(['user:add', '--mobile', '13900001111', '--password', 'secret-pass-1'])
    database = openDb({ dataDir, databaseUrl: '' })
    // No bank is created here by hand: user:add must have left the new user one, or this throws
    // and the suite stops.
    const bank = await database.db.selectFrom('banks').innerJoin('users', 'users.id', 'banks.owner_id')
      .select(['banks.id', 'banks.capacity']).where('users.mobile', '=', '13900001111').executeTakeFirstOrThrow()
    bankId = bank.id
  })
  afterAll(async () => {
    await database.close()
    vi.restoreAllMocks()
    Object.assign(process.env, saved)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Gives the question texts in their stored order, not a number, so one helper serves both the
  // order checks and the length checks.
  const count = async () => (await database.db.selectFrom('questions').select('question_info').where('bank_id', '=', bankId)
    .orderBy('sort').execute()).map((r) => r.question_info)

  it('reads a text paper and a workbook, appending in order', async () => {
    await runCli(['bank:import', '--bank', bankId, file('paper.txt', '1. 甲是什么？\nA. 一 B. 二\n答案：A\n2. 乙对吗？\n答案：对')])
    await runCli(['bank:import', '--bank', bankId, file('book.xlsx', await writeWorkbook())])
    expect(await count()).toEqual(['甲是什么？', '乙对吗？', '下列数中，哪个是质数？', '以下属于哺乳动物的有', '下列属于可再生能源的是',
      '水在标准大气压下 100 ℃ 沸腾。', '中国的首都是____。', '简述光合作用的意义。'])
    // The totals are those of the last import alone: 6 from the workbook, although the bank now
    // holds 2 + 6 = 8.
    expect(printed.at(-1)).toMatch(/^6 of 6 questions imported/)
  })

  // Every row must fail as a whole. In the first, question 2 is fine but is held back with
  // question 1, whose answer C has no such option. In the second, 8 stored plus 95 new makes 103,
  // over the capacity of 100.
  it.each([
    ['a faulty question', 'bad.txt', '1. 甲？\nA. 一 B. 二\n答案：C\n2. 乙？\n答案：乙',
      /^nothing imported: 1 of 2 questions have problems \(mend them, or give --skip-problems to import the other 1\):\n第1题：答案中的选项 C 不存在/],
    ['more than the bank holds', 'big.txt', Array.from({ length: 95 }, (_, i) => `${i + 1}. 第${i + 1}题____\n答案：${i}`).join('\n'), /题库空间不足：已用 8 \/ 100 题/],
    ['a file its reader refuses', 'paper.doc', 'x', /^nothing imported: 这个文件不是旧版 Word/],
    ['an unknown format', 'paper.png', 'x', /must be one of \.txt、\.docx/],
  ])('refuses %s and stores nothing', async (_name, name, content, message) => {
    await expect(runCli(['bank:import', '--bank', bankId, file(name, content)])).rejects.toThrow(message)
    expect(await count()).toHaveLength(8)
  })

  it('with --skip-problems imports the clean questions and says what it left out and why', async () => {
    // Emptied in place, since the console mock keeps pushing to this same array; lines of earlier
    // commands would break the exact comparison below.
    printed.length = 0
    const paper = '期末试卷\n1. 丙？\nA. 一 B. 二\n答案：C\n2. 丁对吗？\n答案：对\n3. 甲是什么？\nA. 一 B. 二\n答案：A'
    await runCli(['bank:import', '--bank', bankId, '--skip-problems', file('mixed.txt', paper)])
    expect((await count()).slice(8)).toEqual(['丁对吗？', '甲是什么？'])
    expect(printed).toEqual([
      expect.stringMatching(/^未识别（第 1 行）：/),
      '第3题：提示：题库中已有相同的题目',
      'skipped 1 of 3 questions for their problems:\n第1题：答案中的选项 C 不存在',
      expect.stringMatching(/^2 of 3 questions imported into bank/),
    ])
  })
})

describe('user:role', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvaro-cli-'))
  const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL }
  beforeAll(() => {
    process.env.DATA_DIR = dataDir
    process.env.DATABASE_URL = ''
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterAll(() => {
    vi.restoreAllMocks()
    Object.assign(process.env, saved)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('gives and takes the operator role, refusing unknown roles and users', async () => {
    await runCli(['user:add', '--mobile', '13900002222', '--password', 'secret-pass-1'])
    const role = async () => {
      // Opens and closes a connection for each reading, so none stays open while a command runs or
      // when the folder is removed.
      const database = openDb({ dataDir, databaseUrl: '' })
      try {
        return (await database.db.selectFrom('users').select('role').where('mobile', '=', '13900002222').executeTakeFirstOrThrow()).role
      } finally {
        await database.close()
      }
    }
    expect(await role()).toBe('user')
    await runCli(['user:role', '--mobile', '13900002222', '--role', 'operator'])
    expect(await role()).toBe('operator')
    await expect(runCli(['user:role', '--mobile', '13900002222', '--role', 'admin'])).rejects.toThrow(/--role must be one of/)
    await expect(runCli(['user:role', '--mobile', '13900009999', '--role', 'operator'])).rejects.toThrow(/no user/)
    await runCli(['user:role', '--mobile', '13900002222', '--role', 'user'])
    expect(await role()).toBe('user')
    // Newest entry first. The exact match also shows that the two refused calls left no entry; the
    // operator is checked by its prefix only.
    expect((await operatorLogIn(dataDir)).map((l) => [l.operator.startsWith('命令行'), l.action, l.target, l.detail])).toEqual([
      [true, '设置角色', '用户 13900002222', '运营 → 普通用户'],
      [true, '设置角色', '用户 13900002222', '普通用户 → 运营'],
    ])
  })
})
