/*
 * Mounts the editor component in a test document and checks the HTML it emits after typing,
 * pasting, picking files, linking and working on tables. Each test starts with open, which fills
 * the shared wrapper; saved then reads the latest emitted value from it, so something must have
 * changed the content first. Buttons, menu items and dialogs are looked up in the whole document,
 * which is why the component is attached to the body and the body is emptied after each test.
 * Uploads end at the mocked send, and each test that uploads sets its own answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import type { Editor } from '@tiptap/core'
import RichTextEditor from '../src/components/RichTextEditor.vue'
import { send } from '../src/api'
import { notices } from '../../server/seed/texts'

// the upload is the edge: the server's answer is played here
vi.mock('../src/api', () => ({ send: vi.fn() }))
/**
 * Vitest hoists vi.mock above the imports, so the imported send is already the mock; this line
 * only gives it the mock's type.
 */
const upload = vi.mocked(send)

/**
 * Bare base64 without the data: prefix, so the same text can be put into the pasted HTML and
 * compared with the uploaded bytes encoded again.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

let wrapper: VueWrapper | undefined

/**
 * The editing element may appear some time after the mount, hence the wait. Tiptap keeps its
 * editor instance on that element, which lets a test run commands directly.
 */
async function open(html = '') {
  wrapper = mount(RichTextEditor, { props: { modelValue: html }, attachTo: document.body })
  await vi.waitFor(() => expect(document.querySelector('.tiptap')).not.toBeNull())
  return (document.querySelector('.tiptap') as HTMLElement & { editor: Editor }).editor
}

/** The HTML the page would save: the last one the editor handed out. */
function saved(): string {
  // Each emitted entry is the list of the event's arguments, so [0] is the HTML. Before the first
  // update there is no entry and this throws.
  return (wrapper!.emitted('update:modelValue')!.at(-1) as [string])[0]
}

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html').body
/**
 * Runs of white space, non-breaking spaces included, count as one space, so line breaks in the
 * source HTML do not matter in comparisons.
 */
const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim()

/** What a notice must not lose: its pictures, its links and the shape and text of its tables. */
function kept(html: string) {
  // A cell becomes tag, text, colspan×rowspan: the header cell 时间 with colspan 2 gives "th 时间
  // 2×1". A missing span counts as 1, so leaving out the attribute and writing 1 compare equal.
  // Rows are taken without regard to thead or tbody, so regrouping them is no loss.
  const body = parse(html)
  return {
    pictures: [...body.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.getAttribute('width')]),
    links: [...body.querySelectorAll('a')].map((a) => [a.getAttribute('href'), text(a)]),
    tables: [...body.querySelectorAll('table')].map((table) => [...table.querySelectorAll('tr')].map((tr) => [...tr.children]
      .map((cell) => `${cell.tagName.toLowerCase()} ${text(cell)} ${cell.getAttribute('colspan') ?? 1}×${cell.getAttribute('rowspan') ?? 1}`))),
  }
}

/**
 * The label must match in full, as 链接 is also a part of 取消链接.
 */
function button(label: string) {
  return [...document.querySelectorAll<HTMLButtonElement>('.bar button')].find((b) => text(b) === label)!
}

/**
 * The tests click items without opening the menu, so the items have to be in the document while it
 * is closed.
 */
function tableTool(label: string) {
  return [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((item) => text(item) === label)!
}

const shown = () => text(document.body)

beforeEach(() => {
  // Drops both the recorded calls and the answers, so calls[0] in a test is that test's own first
  // upload.
  upload.mockReset()
})

afterEach(() => {
  // A component left mounted would leave its .tiptap element in the document, and the next open
  // could pick up the old editor. Clearing the body also removes dialogs and messages rendered
  // outside the component.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

// as an operator writes a notice file for the command line
const noticeFile = `<h3>期末安排</h3>
<p>报名见<a href="https://zelvaro.cn/exam?id=3">报名页</a>，或写信至 <a href="mailto:help@zelvaro.cn">help@zelvaro.cn</a>，电话 <a href="tel:+86-10-12345678">客服</a>。</p>
<figure><img src="https://cdn.zelvaro.cn/a.png" width="320" alt="考场"><figcaption>考场示意</figcaption></figure>
<table><caption>考试时间</caption><thead><tr><th>科目</th><th colspan="2">时间</th></tr></thead>
<tbody><tr><td rowspan="2">数学</td><td>上午</td><td>9:00</td></tr><tr><td>下午</td><td>14:00</td></tr></tbody></table>
<ul><li>带好证件</li></ul>`

describe('RichTextEditor', () => {
  it.each([
    ['the seeded launch notice', notices.find((n) => n.title === 'Zelvaro正式上线')!.content],
    ['a notice from a file', noticeFile],
  ])('keeps the pictures, links and tables of %s through an edit', async (_name, html) => {
    const editor = await open(html)
    editor.chain().focus('end').insertContent('补充').run()
    expect(text(parse(saved()))).toContain('补充')
    expect(kept(saved())).toEqual(kept(html))
    // Without a picture in the source the comparison above would match two empty lists and prove
    // nothing about pictures.
    expect(kept(html).pictures.length).toBeGreaterThan(0)
  })

  it('keeps the text of a table caption above its table', async () => {
    await open(noticeFile)
    const editor = (document.querySelector('.tiptap') as HTMLElement & { editor: Editor }).editor
    // Any edit will do: it makes the editor emit, which saved depends on.
    editor.commands.insertContent('x')
    const body = parse(saved())
    expect(body.querySelector('table')!.previousElementSibling!.textContent).toBe('考试时间')
    expect(text(body)).toContain('考场示意')
  })

  it('makes lists, emphasis, links and tables of what Word pastes, uploads its pictures, and drops its styles', async () => {
    upload.mockResolvedValue({ url: '/train_api/uploads/question/9z.png' })
    const editor = await open('<p>正文</p>')
    editor.commands.focus('end')
    // Word writes list items as paragraphs whose mso-list style names list and level. Here l0 at
    // levels 1, 2, 1 must become a bullet list with 下一级 nested under 第一项, and l1 a separate
    // numbered list. One picture points to a file: address, the other carries its bytes in a data:
    // address, so only the second can be uploaded.
    const fromWord = `<html xmlns:o="urn:schemas-microsoft-com:office:office"><head><style>p.MsoNormal{mso-style-parent:"";}</style></head>
<body lang=ZH-CN><!--StartFragment-->
<p class=MsoNormal><b><span style='font-family:宋体;mso-bidi-font-weight:normal'>加粗</span></b><i>斜体</i><u>下划线</u>
<a href="https://zelvaro.cn/"><span class=MsoHyperlink>官网</span></a><o:p></o:p></p>
<p class=MsoListParagraphCxSpFirst style='text-indent:-18.0pt;mso-list:l0 level1 lfo1'><![if !supportLists]><span style='font-family:Symbol'><span style='mso-list:Ignore'>·<span style='font:7.0pt "Times New Roman"'>&nbsp;&nbsp; </span></span></span><![endif]>第一项</p>
<p class=MsoListParagraphCxSpMiddle style='margin-left:42.0pt;mso-list:l0 level2 lfo1'><![if !supportLists]><span style='font-family:Wingdings'><span style='mso-list:Ignore'>§<span>&nbsp; </span></span></span><![endif]>下一级</p>
<p class=MsoListParagraphCxSpLast style='text-indent:-18.0pt;mso-list:l0 level1 lfo1'><![if !supportLists]><span style='mso-list:Ignore'>·<span>&nbsp;</span></span><![endif]>第二项</p>
<p class=MsoListParagraph style='mso-list:l1 level1 lfo2'><![if !supportLists]><span style='mso-list:Ignore'>1.<span>&nbsp;</span></span><![endif]>编号一</p>
<p class=MsoListParagraph style='mso-list:l1 level1 lfo2'><![if !supportLists]><span style='mso-list:Ignore'>2.<span>&nbsp;</span></span><![endif]>编号二</p>
<table class=MsoTableGrid border=1 cellspacing=0 style='border-collapse:collapse;mso-yfti-tbllook:1184'>
<tr style='mso-yfti-irow:0'><td width=100 valign=top style='border:solid windowtext 1.0pt'><p class=MsoNormal>甲</p></td><td width=100><p class=MsoNormal>乙</p></td></tr>
<tr><td colspan=2><p class=MsoNormal>合并</p></td></tr></table>
<p class=MsoNormal><!--[if gte vml 1]><v:shape><v:imagedata src="file:///C:/Users/a/AppData/Local/Temp/msohtmlclip1/01/clip_image001.png"/></v:shape><![endif]--><![if !vml]><img width=200 height=100 src="file:///C:/Users/a/AppData/Local/Temp/msohtmlclip1/01/clip_image001.png" v:shapes="_x0000_i1025"><![endif]>盘上的图</p>
<p class=MsoNormal><img width=1 height=1 src="data:image/png;base64,${PNG}">嵌入的图</p>
<!--EndFragment--></body></html>`
    editor.view.pasteHTML(fromWord)

    // Checked without waiting, so the notice must come during the paste itself. The count is 1
    // although the file is named twice, in the conditional comment and in the img.
    expect(shown()).toContain('有 1 张图片无法从剪贴板读取，请用插入图片上传')
    await flushPromises()
    const sent = upload.mock.calls[0]!
    expect(sent[0]).toBe('POST api/console/picture')
    const file = (sent[1].body as FormData).get('file') as Blob
    expect(file.type).toBe('image/png')
    // Encoding the uploaded file again shows that the bytes reached the request unchanged.
    expect(Buffer.from(await file.arrayBuffer()).toString('base64')).toBe(PNG)
    // The pasted picture keeps its data: address until the upload is answered; the saved HTML is
    // examined only after the swap.
    await vi.waitFor(() => expect(saved()).not.toContain('data:'))
    // Compares the whole history of the event: busy goes on once and off once for the paste.
    expect(wrapper!.emitted('busy')).toEqual([[true], [false]])

    const html = saved()
    const body = parse(html)
    expect([...body.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/train_api/uploads/question/9z.png'])
    expect(['strong', 'em', 'u'].map((tag) => text(body.querySelector(tag)!))).toEqual(['加粗', '斜体', '下划线'])
    expect(kept(html).links).toEqual([['https://zelvaro.cn/', '官网']])
    const bullets = body.querySelector('ul')!
    // Only the item's first element is read, since the text of the whole first item would also
    // include the nested 下一级.
    expect([...bullets.children].map((li) => text(li.firstElementChild!))).toEqual(['第一项', '第二项'])
    expect(text(bullets.querySelector('li > ul > li')!)).toBe('下一级')
    expect([...body.querySelectorAll('ol > li')].map(text)).toEqual(['编号一', '编号二'])
    expect(kept(html).tables).toEqual([[['td 甲 1×1', 'td 乙 1×1'], ['td 合并 2×1']]])
    // Looks for leftovers of Word: style and class names, the marker font, the marker characters
    // themselves and local file addresses.
    expect(html).not.toMatch(/mso|class=|Symbol|§|·|file:/i)
    expect(text(body)).toContain('盘上的图')
  })

  it('removes a pasted picture that the server refuses, and says so', async () => {
    upload.mockRejectedValue(new Error('图片格式不支持'))
    const editor = await open()
    editor.view.pasteHTML(`<p>前<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">后</p>`)
    await vi.waitFor(() => expect(shown()).toContain('粘贴的图片上传失败，已移除：图片格式不支持'))
    // The text on both sides closes up with no empty element between. There is no further wait, so
    // the removal must have been emitted by the time the message shows.
    expect(saved()).toBe('<p>前后</p>')
  })

  it('uploads picture files pasted or picked, and refuses other files', async () => {
    // The answers are used in order of the calls: the first for the pasted file, the second for
    // the picked one.
    upload.mockResolvedValueOnce({ url: '/train_api/uploads/question/1a.png' }).mockResolvedValueOnce({ url: '/train_api/uploads/question/2b.webp' })
    const editor = await open('<p>图：</p>')
    editor.commands.focus('end')
    const pasted = new DataTransfer()
    pasted.items.add(new File([new Uint8Array([1])], '截图.png', { type: 'image/png' }))
    // A hand-made paste event carries a file and no HTML, which takes the paste through the
    // clipboard's files instead of its markup.
    editor.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: pasted, bubbles: true, cancelable: true }))
    await vi.waitFor(() => expect(saved()).toContain('1a.png'))

    const input = document.querySelector<HTMLInputElement>('.bar input[type=file]')!
    const files = [new File(['x'], '说明.txt', { type: 'text/plain' }), new File([new Uint8Array([2])], '照片.webp', { type: 'image/webp' })]
    // An input's files cannot be set from a plain array, so a property on the element itself hides
    // the built-in one. The change event then has to be sent by hand.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(saved()).toContain('2b.webp'))
    expect(shown()).toContain('“说明.txt”不是 JPG、PNG 或 WebP 图片')
    // The list of names shows that the text file never reached the upload, while the picture
    // picked along with it did.
    expect(upload.mock.calls.map(([, options]) => ((options.body as FormData).get('file') as File).name)).toEqual(['截图.png', '照片.webp'])
    expect(kept(saved()).pictures.map(([src]) => src)).toEqual(['/train_api/uploads/question/1a.png', '/train_api/uploads/question/2b.webp'])
  })

  it('makes, edits and removes a link, and refuses addresses of other kinds', async () => {
    const editor = await open('<p>联系客服</p>')
    // Position 0 is before the paragraph and 1 before its first character, so 3 to 5 covers 客服.
    editor.commands.setTextSelection({ from: 3, to: 5 })
    async function answer(address: string) {
      button('链接').click()
      await vi.waitFor(() => expect(document.querySelector('.el-message-box input')).not.toBeNull())
      const input = document.querySelector<HTMLInputElement>('.el-message-box input')!
      input.value = address
      // Setting value from a script fires no event, so the dialog would not notice the address
      // without this.
      input.dispatchEvent(new Event('input'))
      document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button--primary')!.click()
      await flushPromises()
    }
    // A script address, a scheme that is not accepted, and an address with no scheme at all.
    for (const refused of ['javascript:alert(1)', 'ftp://zelvaro.cn/', 'zelvaro.cn']) {
      await answer(refused)
      expect(text(document.querySelector('.el-message-box__errormsg')!)).toBe('链接地址须以 http://、https://、mailto: 或 tel: 开头')
      document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button:not(.el-button--primary)')!.click()
      // The next round must not find the closing dialog and type into it.
      await vi.waitFor(() => expect(document.querySelector('.el-message-box')).toBeNull())
    }
    // Read from the editor itself, because nothing need have been emitted yet and saved would then
    // throw.
    expect(editor.getHTML()).not.toContain('<a')

    await answer('https://zelvaro.cn/help')
    await vi.waitFor(() => expect(kept(saved()).links).toEqual([['https://zelvaro.cn/help', '客服']]))
    // The button's highlight shows that the toolbar has seen the link under the selection, so the
    // next answer edits that link.
    await vi.waitFor(() => expect(button('链接').className).toContain('el-button--primary'))
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).toBeNull())
    await answer('tel:+86-10-12345678')
    await vi.waitFor(() => expect(kept(saved()).links).toEqual([['tel:+86-10-12345678', '客服']]))

    await vi.waitFor(() => expect(button('取消链接').disabled).toBe(false))
    button('取消链接').click()
    await vi.waitFor(() => expect(saved()).toBe('<p>联系客服</p>'))
  })

  it('inserts a 3×3 table with a header row, grows and shrinks it, and deletes it', async () => {
    const editor = await open('<p>表：</p>')
    editor.commands.focus('end')
    // One string for each row, such as ththth for three header cells, so both size and cell kinds
    // are compared.
    const shape = () => [...parse(saved()).querySelectorAll('tr')].map((tr) => [...tr.children].map((cell) => cell.tagName.toLowerCase()).join(''))
    expect(tableTool('删除表格').className).toContain('is-disabled')
    tableTool('插入表格（3×3，含表头）').click()
    await vi.waitFor(() => expect(shape()).toEqual(['ththth', 'tdtdtd', 'tdtdtd']))
    // Each step works on the result of the one before, so the order matters: four rows after the
    // first, four columns after the second, then back to three of each.
    for (const [tool, after] of [
      ['在下方插入行', ['ththth', 'tdtdtd', 'tdtdtd', 'tdtdtd']],
      ['在右侧插入列', ['thththth', 'tdtdtdtd', 'tdtdtdtd', 'tdtdtdtd']],
      ['删除列', ['ththth', 'tdtdtd', 'tdtdtd', 'tdtdtd']],
      // the cursor stays in the first cell, so the header row goes
      ['删除行', ['tdtdtd', 'tdtdtd', 'tdtdtd']],
    ] as const) {
      // the toolbar follows the cursor a frame later
      await vi.waitFor(() => expect(tableTool(tool).className).not.toContain('is-disabled'))
      tableTool(tool).click()
      // The tool's name is passed as the message, so a failure tells which step broke.
      await vi.waitFor(() => expect(shape(), tool).toEqual(after))
    }
    tableTool('删除表格').click()
    await vi.waitFor(() => expect(parse(saved()).querySelector('table')).toBeNull())
    await vi.waitFor(() => expect(tableTool('删除表格').className).toContain('is-disabled'))
  })
})
