/*
 * Tests three question formats taken in from other programs: Aiken text, GIFT text and Moodle XML,
 * the last in both directions. The readers return a batch of items, and each test compares the
 * items' questions, errors and positions with expectations built by small helpers. Aiken, GIFT and
 * most of the XML cases run on literals in the test itself. One sample bank is then written as
 * Moodle XML and read back, and the same bank is finally imported and exported through the HTTP
 * API of a built app, with its picture list swapped for an uploaded file.
 */
import { describe, expect, it } from 'vitest'
import { XMLParser } from 'fast-xml-parser'
import { looksLikeAiken, readAiken } from '../../src/services/import/aiken'
import { looksLikeGift, readGift } from '../../src/services/import/gift'
import { readMoodleXml, writeMoodleXml } from '../../src/services/import/moodle'
import { PAPER_LIMITS, PaperRefused } from '../../src/services/import/limits'
import type { QuestionInput } from '../../src/services/questions'
import { call, createUserAndLogin, describeEachDialect, multipart, TINY_PNG } from '../helper'

/**
 * Tags follow from position: 65 is the character code of "A", so opts('4', '5', '6') tags its
 * options A, B and C.
 */
const opts = (...infos: string[]) => infos.map((option_info, i) => ({ option_tag: String.fromCharCode(65 + i), option_info }))
/**
 * Pictures are empty here, so a test that expects some spreads the result and overrides
 * questionImgs. An explanation left out becomes '', which toEqual tells apart from undefined, so a
 * reader has to return an empty string too.
 */
const q = (questionType: string, questionInfo: string, options: QuestionInput['options'], questionAnswer: string, questionAnalyse = ''): QuestionInput =>
  ({ questionType, questionInfo, options, questionImgs: [], questionAnswer, questionAnalyse })
/**
 * The options expected for a true/false question whatever wording the source used, with answer A
 * for true and B for false.
 */
const JUDGE = opts('正确', '错误')
const xml = (body: string) => new Uint8Array(Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<quiz>${body}</quiz>`))

/**
 * Takes a function rather than a result, because the readers it is used on throw synchronously and
 * the call has to happen inside the try.
 */
function refusal(run: () => unknown): string {
  try {
    run()
  } catch (err) {
    // An ordinary crash such as a TypeError fails here instead of passing for a refusal with an
    // odd message.
    expect(err).toBeInstanceOf(PaperRefused)
    return (err as Error).message
  }
  // Reached only when run() returned normally. Standing after the try, it is not caught by the
  // catch above.
  throw new Error('not refused')
}

describe('Aiken', () => {
  const text = [
    '下列哪个是质数？', 'A. 4', 'B. 5', 'C. 6', 'ANSWER: B', '',
    '水的化学式是', '（多行题干）', 'A) H2O', 'B) CO2', 'ANSWER: A', '',
    '没有答案行的题', 'A. 甲', 'B. 乙', '',
    '下一题', 'A. 1', 'B. 2', 'ANSWER: C',
  ].join('\n')

  it('reads single choices, option marks "A." and "A)", stems over lines, each error at its question', () => {
    const batch = readAiken(text)
    // The two faulty questions stay in the batch, so a user can still see and repair them. They
    // are matched by stem only, since their errors are checked separately.
    expect(batch.items.map((i) => i.question)).toEqual([
      q('单选题', '下列哪个是质数？', opts('4', '5', '6'), 'B'),
      q('单选题', '水的化学式是\n（多行题干）', opts('H2O', 'CO2'), 'A'),
      expect.objectContaining({ questionInfo: '没有答案行的题' }),
      expect.objectContaining({ questionInfo: '下一题' }),
    ])
    // A missing answer has no line of its own, so it is reported at the question's first line, 13.
    // A wrong answer is reported where it is written: the question starts at 17, its ANSWER line
    // is 20.
    expect(batch.items.map((i) => [i.line, i.errors.map((e) => e.line)])).toEqual([[1, []], [7, []], [13, [13]], [17, [20]]])
    expect(batch.items[2]!.errors[0]!.msg).toContain('缺少答案')
    expect(batch.items[3]!.errors[0]!.msg).toContain('C')
  })

  // Both detectors run on each sample, so a row also pins that the other one does not claim it.
  // The second sample is a plain numbered paper with a 答案 line, which neither may take.
  it.each([
    [text, true, false],
    ['1. 下列哪个是质数？\nA. 4\nB. 5\n答案：B', false, false],
    ['::质数:: 哪个是质数？ {=5 ~4 ~6}', false, true],
    ['中国的首都是 {=北京 =Beijing}。', false, true],
  ])('tells Aiken and GIFT text apart from a paper (%#)', (sample, aiken, gift) => {
    expect([looksLikeAiken(sample), looksLikeGift(sample)]).toEqual([aiken, gift])
  })
})

describe('GIFT', () => {
  // Each row gives a name, the source and the question expected. Text after # is feedback on one
  // option and is dropped, while text after #### becomes the explanation, or the answer of an
  // essay. With weights, the options above zero are right: 50, 50 and -100 give AB. An answer
  // block in mid-sentence leaves ____ in its place. Of the escapes, \= and \: lose their
  // backslash, but \? keeps it.
  it.each([
    ['multiple choice with a title and feedback', '::Q1:: 哪个是质数？ {=5#对 ~4#错 ~6####5 只能被 1 和自身整除}',
      q('单选题', '哪个是质数？', opts('5', '4', '6'), 'A', '5 只能被 1 和自身整除')],
    ['several right answers by weights', '哪些是偶数？ {~%50%2 ~%50%4 ~%-100%3}', q('多选题', '哪些是偶数？', opts('2', '4', '3'), 'AB')],
    ['true/false', '地球是圆的。{T}', q('判断题', '地球是圆的。', JUDGE, 'A')],
    ['true/false written out', '太阳绕地球转。{FALSE#不对}', q('判断题', '太阳绕地球转。', JUDGE, 'B')],
    ['short answer, every right answer kept', '中国的首都是哪座城市？{=北京 =Beijing}', q('填空题', '中国的首都是哪座城市？', [], '北京/Beijing')],
    ['a missing word', '中国的首都是 {=北京} 市。', q('填空题', '中国的首都是 ____ 市。', [], '北京')],
    ['essay, the general feedback as its answer', '简述光合作用。{####把光能变成化学能}', q('简答题', '简述光合作用。', [], '把光能变成化学能')],
    ['numerical', '圆周率取两位小数是？{#3.14}', q('填空题', '圆周率取两位小数是？', [], '3.14')],
    ['escapes and the \\n line break', '1 \\= 1\\: 对吗\\?\\nA\\{b\\} {=a\\~b ~c\\#d}', q('单选题', '1 = 1: 对吗\\?\nA{b}', opts('a~b', 'c#d'), 'A')],
    ['HTML text', '[html]<p>水的化学式 <b>H&amp;O</b>？</p><p>第二段</p>{=H2O}', q('填空题', '水的化学式 H&O？\n第二段', [], 'H2O')],
    ['a text format that is not HTML', '[markdown]**粗体**题{=是}', q('填空题', '**粗体**题', [], '是')],
  ])('reads %s', (_name, text, expected) => {
    const { batch, pictures } = readGift(text)
    expect(batch.items).toHaveLength(1)
    // Comes before the comparison of the question, so a row the reader objects to fails by showing
    // the objection.
    expect(batch.items[0]!.errors).toEqual([])
    expect(batch.items[0]!.question).toEqual(expected)
    expect(pictures).toEqual([])
  })

  it('splits questions at blank lines, skips comments, notes categories, keeps what it cannot store as problems', () => {
    const { batch } = readGift([
      '// 导出自 Moodle', '$CATEGORY: $course$/第一章', '', '::A:: 哪个是质数？', '{=5 ~4}', '',
      '只是一段说明文字', '', '配对 {=猫 -> 喵 =狗 -> 汪}', '', '误差 {#3.14:0.01}', '', '区间 {#1..5}', '', '最后 {T}',
    ].join('\n'))
    // Matching questions and numeric ranges cannot be stored, but they stay as items with an
    // error. A tolerance (3.14:0.01) and an interval (1..5) both get the message about ranges.
    expect(batch.items.map((i) => [i.line, i.question.questionInfo, i.errors.map((e) => e.msg)])).toEqual([
      [4, '哪个是质数？', []],
      [9, '配对', ['匹配题暂不支持']],
      [11, '误差', [expect.stringContaining('范围')]],
      [13, '区间', [expect.stringContaining('范围')]],
      [15, '最后', []],
    ])
    // Text without an answer block is no question, so it is listed as ignored with its line
    // instead of vanishing silently.
    expect(batch.ignored).toEqual([expect.objectContaining({ line: 7 })])
    expect(batch.notes).toEqual([expect.stringContaining('第一章')])
  })
})

const PNG64 = TINY_PNG.toString('base64')

/**
 * The first entry has text that looks like markup: <b>, & and ]]> must all come back as typed, and
 * a raw ]]> would end a CDATA section early. Its second picture is one the loader in the round
 * trip cannot supply. The fifth entry uses 对 and 错 in place of the usual judge options, and the
 * blanks cover both alternatives (/) and several blanks (；).
 */
const bank: QuestionInput[] = [
  { ...q('单选题', '下列哪个是 <b>质数</b>？ & ]]> 也算', opts('4', '5 < 6'), 'B', '5 只能被 1 和自身整除'), questionImgs: ['/train_api/uploads/question/a.png', '/lost.png'] },
  q('多选题', '哪些是偶数？', opts('2', '3', '4'), 'AC'),
  q('不定项', '哪些是质数？', opts('2', '4', '9'), 'A'),
  q('判断题', '地球是圆的。', JUDGE, 'A'),
  q('判断题', '太阳绕地球转。', opts('对', '错'), 'B'),
  q('填空题', '中国的首都是____。', [], '北京/Beijing'),
  q('填空题', '____和____是两极。', [], '南极；北极'),
  q('简答题', '简述光合作用。\n分两点', [], '光反应\n暗反应', '见课本'),
]

describe('Moodle XML', () => {
  it('reads every kind it can store, HTML as text, pictures from the files beside the text', () => {
    // The HTML arrives in two ways, as CDATA and as escaped text. The escaped kind is decoded
    // twice: &lt;p&gt;5 &amp;amp; 7 becomes <p>5 &amp; 7 as XML and then "5 & 7" as text. The
    // picture is asked for as a%20b.png, so the name must be percent-decoded before it matches the
    // file "a b.png".
    const { batch, pictures } = readMoodleXml(xml(`
      <question type="category"><category><text>$course$/top/物理</text></category></question>
      <question type="multichoice"><name><text>质数</text></name>
        <questiontext format="html"><text><![CDATA[<p>下列哪个是&nbsp;<b>质数</b>？</p><p><img src="@@PLUGINFILE@@/a%20b.png" alt=""></p>]]></text>
          <file name="a b.png" path="/" encoding="base64">${PNG64}</file></questiontext>
        <generalfeedback format="html"><text>&lt;p&gt;5 &amp;amp; 7&lt;/p&gt;</text></generalfeedback>
        <single>true</single>
        <answer fraction="0" format="html"><text>4</text></answer><answer fraction="100" format="html"><text><![CDATA[<p>5</p>]]></text></answer>
      </question>
      <question type="multichoice"><questiontext format="html"><text>哪些是偶数？</text></questiontext><single>false</single>
        <answer fraction="50"><text>2</text></answer><answer fraction="-100"><text>3</text></answer><answer fraction="50"><text>4</text></answer></question>
      <question type="truefalse"><questiontext format="moodle_auto_format"><text>地球是方的。</text></questiontext>
        <answer fraction="0"><text>true</text></answer><answer fraction="100"><text>false</text></answer></question>
      <question type="shortanswer"><questiontext format="html"><text>中国的首都是____。</text></questiontext>
        <answer fraction="100"><text>北京</text></answer><answer fraction="100"><text>Beijing</text></answer><answer fraction="50"><text>京</text></answer></question>
      <question type="numerical"><questiontext format="html"><text>一加一？</text></questiontext>
        <answer fraction="100"><text>2</text><tolerance>0</tolerance></answer></question>
      <question type="essay"><questiontext format="html"><text>简述光合作用。</text></questiontext>
        <generalfeedback format="html"><text>看课本</text></generalfeedback>
        <graderinfo format="html"><text>&lt;p&gt;光反应&lt;br&gt;暗反应&lt;/p&gt;</text></graderinfo></question>
      <question type="description"><questiontext format="html"><text>以下是第二部分</text></questiontext></question>
      <question type="matching"><questiontext format="html"><text>配对</text></questiontext></question>
      <question type="multianswer"><questiontext format="html"><text>完形 {1:SHORTANSWER:=a}</text></questiontext></question>`))
    // Fractions decide the answers. In the second question 50, -100 and 50 give AC, while in the
    // short answer only the texts at 100 are kept, so 京 at 50 is left out. For the essay,
    // graderinfo becomes the answer and generalfeedback the explanation.
    expect(batch.items.map((i) => i.question)).toEqual([
      { ...q('单选题', '下列哪个是 质数？', opts('4', '5'), 'B', '5 & 7'), questionImgs: ['pic:1'] },
      q('多选题', '哪些是偶数？', opts('2', '3', '4'), 'AC'),
      q('判断题', '地球是方的。', JUDGE, 'B'),
      q('填空题', '中国的首都是____。', [], '北京/Beijing'),
      q('填空题', '一加一？', [], '2'),
      q('简答题', '简述光合作用。', [], '光反应\n暗反应', '看课本'),
      expect.objectContaining({ questionInfo: '配对' }),
      expect.objectContaining({ questionInfo: '完形 {1:SHORTANSWER:=a}' }),
    ])
    // Positions count every question element from 1, so the category at 1 and the description at 8
    // leave gaps in the numbers.
    expect(batch.items.map((i) => [i.where, i.errors.map((e) => e.msg)])).toEqual([
      ['第 2 题', []], ['第 3 题', []], ['第 4 题', []], ['第 5 题', []], ['第 6 题', []], ['第 7 题', []],
      ['第 9 题', [expect.stringContaining('Moodle 题型“matching”暂不支持')]], ['第 10 题', [expect.stringContaining('“multianswer”')]],
    ])
    expect(pictures).toEqual([{ ref: 'pic:1', bytes: new Uint8Array(TINY_PNG) }])
    expect(batch.notes).toEqual([expect.stringContaining('物理')])
    // For XML this is the place of the question in the quiz, not a line of text: the description
    // is the eighth.
    expect(batch.ignored).toEqual([expect.objectContaining({ line: 8 })])
  })

  it('says which picture it cannot find, and refuses entity declarations, too many pictures and what is no quiz', () => {
    // One picture names a file that is not beside the text, the other a web address. Each gives
    // its own error that quotes the source.
    const { batch } = readMoodleXml(xml(`<question type="shortanswer"><questiontext format="html">
      <text><![CDATA[题<img src="@@PLUGINFILE@@/gone.png"><img src="https://example.com/x.png">]]></text></questiontext>
      <answer fraction="100"><text>a</text></answer></question>`))
    expect(batch.items[0]!.errors.map((e) => e.msg)).toEqual([expect.stringContaining('gone.png'), expect.stringContaining('https://example.com/x.png')])

    // Entity b stands for eight copies of a, 80 characters in all. So small a nest is enough here,
    // because the refusal is about the DOCTYPE and not about the expanded size.
    const bomb = '<?xml version="1.0"?><!DOCTYPE quiz [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><quiz><question type="essay"><questiontext><text>&b;</text></questiontext></question></quiz>'
    expect(refusal(() => readMoodleXml(new Uint8Array(Buffer.from(bomb))))).toContain('DOCTYPE')
    // Both files hold the same bytes under different names, and they still count as two against a
    // limit of one picture.
    const two = `<question type="essay"><questiontext format="html"><text><![CDATA[<img src="@@PLUGINFILE@@/1.png"><img src="@@PLUGINFILE@@/2.png">]]></text>
      <file name="1.png" encoding="base64">${PNG64}</file><file name="2.png" encoding="base64">${PNG64}</file></questiontext></question>`
    expect(refusal(() => readMoodleXml(xml(two), { ...PAPER_LIMITS, pictures: 1 }))).toContain('1 张')
    expect(refusal(() => readMoodleXml(xml(two), { ...PAPER_LIMITS, fileBytes: 100 }))).toContain('拆分')
    // A wrong root element gets a message naming <quiz>, while a file cut off inside a tag gets
    // one about the XML itself.
    expect(refusal(() => readMoodleXml(new Uint8Array(Buffer.from('<html><body>hi</body></html>'))))).toContain('<quiz>')
    expect(refusal(() => readMoodleXml(new Uint8Array(Buffer.from('<quiz><question'))))).toContain('XML')
  })

  it('writes a bank Moodle reads, and reading it back gives the same questions', async () => {
    // The callback supplies picture bytes by URL. It returns null for /lost.png, which drives the
    // case of a picture that cannot be read.
    const written = await writeMoodleXml('我的/题库', bank, async (url) => (url.startsWith('/train_api/uploads/') ? new Uint8Array(TINY_PNG) : null))
    // A separate parser looks at the result first, so a mistake that the writer and the reader
    // share cannot hide behind a clean round trip.
    const tree = new XMLParser({ ignoreAttributes: false }).parse(written)
    // The category comes first, then one element per bank entry. 单选题, 多选题 and 不定项 all become
    // multichoice.
    expect(tree.quiz.question.map((x: Record<string, string>) => x['@_type'])).toEqual(
      ['category', 'multichoice', 'multichoice', 'multichoice', 'truefalse', 'truefalse', 'shortanswer', 'shortanswer', 'essay'])
    // Moodle separates category levels with a slash, so the slash in the bank's name is doubled to
    // keep it a single level.
    expect(tree.quiz.question[0].category.text).toBe('$course$/top/我的//题库')
    expect(written).toContain('<!-- 图片 /lost.png 无法读取，未导出 -->')

    const { batch, pictures } = readMoodleXml(new Uint8Array(Buffer.from(written)))
    expect(batch.items.map((i) => i.errors)).toEqual(bank.map(() => []))
    // Only two things may change on the way: the picture URLs become one ref, with the lost
    // picture gone, and 对/错 become the standard judge options. 不定项 must keep its kind although it
    // shares multichoice with two others.
    expect(batch.items.map((i) => i.question)).toEqual([
      { ...bank[0]!, questionImgs: ['pic:1'] }, ...bank.slice(1, 4), q('判断题', '太阳绕地球转。', JUDGE, 'B'), ...bank.slice(5),
    ])
    expect(pictures).toEqual([{ ref: 'pic:1', bytes: new Uint8Array(TINY_PNG) }])
  })
})

describeEachDialect('console: Moodle export', (ctx) => {
  it('downloads the bank as Moodle XML with its uploaded pictures inside', async () => {
    const app = await ctx.build()
    const a = await createUserAndLogin(app)
    // The test creates no bank itself, so it relies on a new user already owning one and throws
    // here otherwise.
    const { id: bankId, bank_name } = await app.db.selectFrom('banks').select(['id', 'bank_name']).where('owner_id', '=', a.id).executeTakeFirstOrThrow()
    const C = '/train_api/api/console'
    const uploaded = await call(app, 'POST', `${C}/picture`, { token: a.token, ...multipart('file', TINY_PNG) })
    const url = uploaded.body.data.url as string
    // The sample's own picture paths do not exist in this app, so the URL just returned by the
    // upload takes their place.
    const questions = [{ ...bank[0]!, questionImgs: [url] }, ...bank.slice(1)]
    expect((await call(app, 'POST', `${C}/banks/${bankId}/import`, { token: a.token, body: { questions } })).body.meta.status).toBe('success')

    const res = await app.inject({ method: 'GET', url: `${C}/banks/${bankId}/export?format=moodle`, headers: { authorization: a.token } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/xml')
    // The name is percent-encoded in the filename* form, which can carry characters outside ASCII.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`${bank_name}.xml`)}`)
    const { batch, pictures } = readMoodleXml(new Uint8Array(res.rawPayload))
    expect(batch.items.map((i) => i.question.questionInfo)).toEqual(questions.map((x) => x.questionInfo))
    expect(batch.items[0]!.question.questionImgs).toEqual(['pic:1'])
    // Compares with the file as the server delivers it, not with TINY_PNG, so the check holds
    // whatever the upload stores.
    const stored = await app.inject({ method: 'GET', url })
    expect(Buffer.from(pictures[0]!.bytes).equals(stored.rawPayload)).toBe(true)

    // A second user must not get the first one's bank. The check accepts any error status and does
    // not pin which one.
    const b = await createUserAndLogin(app)
    const other = await app.inject({ method: 'GET', url: `${C}/banks/${bankId}/export?format=moodle`, headers: { authorization: b.token } })
    expect(other.statusCode).toBeGreaterThanOrEqual(400)
    // Asked by the owner, so the 400 comes from the unknown format and not from missing access.
    expect((await app.inject({ method: 'GET', url: `${C}/banks/${bankId}/export?format=pdf`, headers: { authorization: a.token } })).statusCode).toBe(400)
  })
})
