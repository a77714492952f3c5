import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform'
import { chooseImage } from '@/platform/device'
import { checkImage, isPictureHeader, keepPicked } from '@/pages/notice/feedbackRules'
import { bodyText, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, toastText, topPath } from '../helpers'

vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  chooseImage: vi.fn(),
}))

const PAGE = 'pages/notice/feedback'
const MiB = 1024 * 1024

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** A picked PNG file (its signature only) that claims `size` bytes without holding them. */
function picture(name: string, size = 1000): File {
  const file = new File([new Uint8Array(PNG_SIGNATURE)], name, { type: 'image/png' })
  Object.defineProperty(file, 'size', { value: size })
  return file
}

const shown = () => document.querySelectorAll('.feedback__picture').length
const addButton = () => document.querySelector<HTMLElement>('.feedback__add')
const submit = () => document.querySelector<HTMLButtonElement>('.feedback__submit button')!

async function pick(...files: File[]) {
  vi.mocked(chooseImage).mockResolvedValueOnce(files)
  addButton()!.click()
  await settle()
}

async function type(text: string) {
  const area = document.querySelector<HTMLTextAreaElement>('.feedback__text textarea')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await settle()
}

/** The parts of a sent form, in order, as [name, text or file name]. */
function partsOf(body: FormData) {
  return [...body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : (value as File).name])
}

beforeEach(() => {
  setStorageSync('token', 'tok')
  // the screens' debug lines stay out of a passing run
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.mocked(chooseImage).mockReset())

describe('the feedback picture rules', () => {
  it.each([
    [MiB - 1, true],
    [MiB, false],
    [2 * 1000 * 1000, false],
    [0, true],
  ])('should take a picture of %i bytes: %s', (size, taken) => {
    expect(checkImage({ size })).toBe(taken)
  })

  const bytes = (text: string, ...lead: number[]) => new Uint8Array([...lead, ...[...text].map((c) => c.charCodeAt(0))])
  it.each([
    ['a JPEG', bytes('', 0xff, 0xd8, 0xff, 0xe0), true],
    ['a PNG', new Uint8Array(PNG_SIGNATURE), true],
    ['a WebP', bytes('RIFF\u0000\u0000\u0000\u0000WEBP'), true],
    ['a GIF', bytes('GIF89a'), false],
    ['a PDF named .png', bytes('%PDF-1.7'), false],
    ['a RIFF that is no WebP', bytes('RIFF\u0000\u0000\u0000\u0000WAVE'), false],
    ['an empty file', new Uint8Array(0), false],
  ])('should tell %s by its first bytes: %s', (_, header, taken) => {
    expect(isPictureHeader(header)).toBe(taken)
  })

  it('should keep the earlier pictures and fill up to five', () => {
    expect(keepPicked(['a', 'b', 'c'], ['d', 'e', 'f', 'g'])).toEqual(['a', 'b', 'c', 'd', 'e'])
  })
})

describe('the feedback screen', () => {
  it('should send the text as typed with the pictures as imgs0, imgs1 and empty itself after success', async () => {
    const server = fakeServer({ 'POST api/feedback/add': () => ok({}) })
    await mountPage(PAGE)
    expect(bodyText()).toContain('我有话要说')
    await type('  太慢了  ')
    await pick(picture('a.png'), picture('b.png'))
    expect(shown()).toBe(2)
    submit().click()
    await settle()
    const [sent] = server.callsTo('POST api/feedback/add')
    expect(sent.headers.authorization).toBe('tok')
    expect(partsOf(sent.body as FormData)).toEqual([['feedback_info', '  太慢了  '], ['imgs0', 'a.png'], ['imgs1', 'b.png']])
    expect(toastText()).toContain('提交反馈成功')
    expect(shown()).toBe(0)
    expect(document.querySelector<HTMLTextAreaElement>('.feedback__text textarea')!.value).toBe('')
  })

  it('should send a text alone as a form with the one field', async () => {
    const server = fakeServer({ 'POST api/feedback/add': () => ok({}) })
    await mountPage(PAGE)
    await type('只有字')
    submit().click()
    await settle()
    expect(partsOf(server.calls[0].body as FormData)).toEqual([['feedback_info', '只有字']])
  })

  it('should refuse a blank text without sending', async () => {
    const server = fakeServer({})
    await mountPage(PAGE)
    await type('   ')
    submit().click()
    await settle()
    expect(toastText()).toContain('反馈信息不能空')
    expect(server.calls).toHaveLength(0)
  })

  it('should refuse a picture of 1 MiB and take the others of the pick', async () => {
    await mountPage(PAGE)
    await pick(picture('big.png', MiB), picture('ok.png', MiB - 1))
    expect(toastText()).toContain('图片要<1MB')
    expect(shown()).toBe(1)
  })

  it('should refuse a file that is no picture when it is picked, and take the pictures beside it', async () => {
    await mountPage(PAGE)
    await pick(new File(['%PDF-1.7 …'], 'notes.png', { type: 'image/png' }), picture('ok.png'))
    expect(toastText()).toContain('只能上传JPEG、PNG或WebP格式的图片')
    expect([...document.querySelectorAll<HTMLImageElement>('.feedback__picture img')]).toHaveLength(1)
  })

  it('should keep five pictures at most, hide the add image at five and show it again after a removal', async () => {
    await mountPage(PAGE)
    await pick(picture('1'), picture('2'), picture('3'))
    await pick(picture('4'), picture('5'), picture('6'), picture('7'))
    expect([...document.querySelectorAll<HTMLImageElement>('.feedback__picture img')]).toHaveLength(5)
    expect(addButton()).toBeNull()
    document.querySelector<HTMLElement>('.feedback__drop')!.click()
    await settle()
    expect(shown()).toBe(4)
    expect(addButton()).not.toBeNull()
  })

  it('should keep text and pictures after a refusal, and send once while busy', async () => {
    let answer: (body: unknown) => void = () => {}
    const server = fakeServer({ 'POST api/feedback/add': () => new Promise((resolve) => { answer = resolve }) })
    await mountPage(PAGE)
    await type('第二次')
    await pick(picture('a.png'))
    submit().click()
    await settle()
    expect(submit().disabled).toBe(true)
    submit().click()
    await settle()
    expect(server.calls).toHaveLength(1)
    answer(fail('每小时最多提交5次反馈，请稍后再试'))
    await settle()
    expect(modalText()).toBe('每小时最多提交5次反馈，请稍后再试')
    expect(shown()).toBe(1)
    expect(submit().disabled).toBe(false)
  })

  it('should end a login the server no longer knows, as every request does', async () => {
    fakeServer({ 'POST api/feedback/add': () => fail('令牌无效，请重新登录') })
    await mountPage(PAGE)
    await type('过期了')
    submit().click()
    await settle()
    expect(modalText()).toBe('已在其他移动端登录，请重新登录')
    await confirmModal()
    expect(getStorageSync('token')).toBe('')
    expect(topPath()).toBe('pages/mine/mine')
  })

  it('should show the failure of the network in a modal and keep the content', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await mountPage(PAGE)
    await type('断网了')
    submit().click()
    await settle()
    expect(modalText()).toBe('Failed to fetch')
    expect(document.querySelector<HTMLTextAreaElement>('.feedback__text textarea')!.value).toBe('断网了')
    expect(submit().disabled).toBe(false)
  })
})
