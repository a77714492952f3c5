import { beforeEach, describe, expect, it, vi } from 'vitest'
import { previewImage, setStorageSync } from '@/platform'
import { state } from '@/platform/router'
import { bodyText, cancelModal, confirmModal, fail, fakeServer, modalText, mountPage, ok, settle, type FakeRequest } from '../helpers'
import { question } from './support'

vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  previewImage: vi.fn(),
}))

const setBank = (id: string, bankCover = '') => ({ id, bankName: `题库${id}`, bankCover, createTime: '2024-02-02 09:00:00' })

beforeEach(() => setStorageSync('token', 't'))

const SCREENS = [
  {
    path: 'pages/quebank/errorquestion', heading: '易错题集合', list: 'GET api/train/error_question_records',
    remove: 'DELETE api/train/remove_error_set/', confirm: '确实要移除错误题目集合吗？', removed: '已移除该错题组', type: 'error',
    exportKey: 'GET api/errors/export_xlsx/b1', file: '易错题-题库b1.xlsx', exported: '已导出易错题',
  },
  {
    path: 'pages/quebank/collectquestion', heading: '收藏题集合', list: 'GET api/train/collect_question_records',
    remove: 'DELETE api/train/remove_collect_set/', confirm: '确实要移除收藏题目集合吗？', removed: '已移除该收藏题组', type: 'collect',
    exportKey: 'GET api/collects/export_xlsx/b1', file: '收藏题-题库b1.xlsx', exported: '已导出收藏题',
  },
]

describe.each(SCREENS)('the set list $path', (s) => {
  function setServer() {
    let banks = [setBank('b1'), setBank('b2', '/c.png')]
    return fakeServer({
      [s.list]: () => ok({ banks }),
      [`${s.remove}*`]: (req: FakeRequest) => {
        banks = banks.filter((b) => b.id !== req.path.split('/').pop())
        return ok()
      },
    })
  }
  const button = (row: number, text: string) =>
    [...document.querySelectorAll('.bank-row')[row].querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text))!

  it('should list the banks, the default cover for one without', async () => {
    setServer()
    await mountPage(s.path)
    expect(bodyText()).toContain(s.heading)
    expect(document.querySelectorAll('.bank-row')).toHaveLength(2)
    expect(document.querySelector('.bank-row img')?.getAttribute('src')).toBe('/static/imgs/no_cover.png')
    expect(bodyText()).toContain('2024-02-02 09:00:00')
  })

  it('should send nothing and show no toast when the removal is cancelled', async () => {
    const server = setServer()
    await mountPage(s.path)
    button(0, '移除').click()
    await settle()
    expect(modalText()).toBe(s.confirm)
    await cancelModal()
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0)
    expect(bodyText()).not.toContain(s.removed)
    expect(bodyText()).not.toContain('已取消操作')
    expect(document.querySelectorAll('.bank-row')).toHaveLength(2)
  })

  it('should remove the set and load the list again', async () => {
    const server = setServer()
    await mountPage(s.path)
    button(0, '移除').click()
    await confirmModal()
    expect(server.callsTo(`${s.remove}b1`)).toHaveLength(1)
    expect(bodyText()).toContain(s.removed)
    expect(server.callsTo(s.list)).toHaveLength(2)
    expect(document.querySelectorAll('.bank-row')).toHaveLength(1)
    expect(bodyText()).not.toContain('题库b1')
  })

  it('should open the set detail with its type', async () => {
    setServer()
    await mountPage(s.path)
    button(1, '详情').click()
    await settle()
    expect(state.stack.at(-1)?.route.path).toBe('pages/quebank/questionsdetail')
    expect(state.stack.at(-1)?.query).toEqual({ type: s.type, id: 'b2' })
  })

  it('should list the set anew once its last question was removed in the detail', async () => {
    let count = 1
    const server = fakeServer({
      [s.list]: () => ok({ banks: [{ ...setBank('b1'), questionCount: count }] }),
      [`GET api/questions/${s.type}_questions_detail/b1`]: () => ok({
        bank: { bankName: '题库b1', bankAuthor: '', createTime: '2024-02-02 09:00:00' },
        records: count ? [{ id: 'm1', questionId: 'q1' }] : [],
        questions: count ? [question('q1')] : [],
      }),
      [`DELETE api/train/remove_from_${s.type}s/m1`]: () => { count = 0; return ok() },
    })
    await mountPage(s.path)
    expect(document.querySelector('.question-set-list__count')!.textContent).toBe('共 1 题')
    await mountPage('pages/quebank/questionsdetail', { type: s.type, id: 'b1' })
    document.querySelector<HTMLElement>('.set-question__remove')!.click()
    await settle()
    expect(server.callsTo(s.list)).toHaveLength(2)
    expect(document.querySelector('.question-set-list__count')!.textContent).toBe('共 0 题')
  })

  it('should hand the exported workbook to the browser under the server\'s file name', async () => {
    const kept: { name: string, size: number }[] = []
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      kept.push({ name: '', size: (blob as Blob).size })
      return 'blob:x'
    })
    const clickLink = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      kept[kept.length - 1]!.name = this.download
    })
    const server = fakeServer({
      [s.list]: () => ok({ banks: [setBank('b1')] }),
      [s.exportKey]: () => ok({ fileName: s.file, content: btoa('PK\u0003\u0004abc') }),
    })
    await mountPage(s.path)
    button(0, '导出').click()
    await settle()
    expect(server.callsTo(s.exportKey)).toHaveLength(1)
    expect(kept).toEqual([{ name: s.file, size: 7 }])
    expect(bodyText()).toContain(s.exported)
    create.mockRestore()
    clickLink.mockRestore()
  })

  it('should show the empty state with the way to the practice tab', async () => {
    fakeServer({ [s.list]: () => ok({ banks: [] }) })
    await mountPage(s.path)
    expect(bodyText()).toContain('显示了所有，我要再去做练习~')
    document.querySelector<HTMLElement>('.list-state [role=link]')!.click()
    await settle()
    expect(state.currentTab).toBe('pages/quebank/trainbank')
  })
})

describe('the set detail', () => {
  const detailReply = (questions = [
    question('q1', { questionImgs: ['/a.png', '/b.png'], questionAnalyse: '因为' }),
    question('q2', { questionType: '简答题', options: [], questionAnswer: '答案文本' }),
  ]) => ok({
    bank: { bankName: '题库X', bankAuthor: '作者甲', createTime: '2024-03-03 10:00:00' },
    records: [{ id: 'm2', questionId: 'q2' }, { id: 'm1', questionId: 'q1' }],
    questions,
  })

  it.each([
    ['collect', 'GET api/questions/collect_questions_detail/b1', 'DELETE api/train/remove_from_collects/m1'],
    ['error', 'GET api/questions/error_questions_detail/b1', 'DELETE api/train/remove_from_errors/m1'],
    ['other', 'GET api/questions/error_questions_detail/b1', 'DELETE api/train/remove_from_errors/m1'],
  ])('should use the paths of type "%s" and remove by membership id', async (type, load, remove) => {
    let removed = false
    const server = fakeServer({
      [load]: () => (removed ? detailReply([question('q2', { questionType: '简答题', options: [], questionAnswer: '答案文本' })]) : detailReply()),
      [remove]: () => { removed = true; return ok() },
    })
    await mountPage('pages/quebank/questionsdetail', { type, id: 'b1' })
    expect(document.querySelectorAll('.set-question')).toHaveLength(2)
    document.querySelector<HTMLElement>('.set-question .set-question__remove')!.click()
    await settle()
    expect(server.callsTo(remove)).toHaveLength(1)
    expect(bodyText()).toContain('题目移除成功')
    expect(server.callsTo(load)).toHaveLength(2)
    expect(document.querySelectorAll('.set-question')).toHaveLength(1)
  })

  it('should show each question with options, answer, analysis and images', async () => {
    fakeServer({ 'GET api/questions/error_questions_detail/b1': () => detailReply() })
    await mountPage('pages/quebank/questionsdetail', { type: 'error', id: 'b1' })
    const [first, second] = [...document.querySelectorAll('.set-question')]
    expect(bodyText()).toContain('作者甲')
    expect(first.querySelector('.set-question__title')!.textContent).toBe('1.(单选题) 题目q1')
    expect([...first.querySelectorAll('.set-question__option')].map((o) => o.textContent!.trim())).toEqual(['A.甲', 'B.乙', 'C.丙', 'D.丁'])
    expect(first.textContent).toContain('答案：A')
    expect(first.textContent).toContain('分析：因为')
    expect(second.querySelectorAll('.set-question__option')).toHaveLength(0)
    expect(second.textContent).toContain('答案：答案文本')
    expect(second.textContent).toContain('分析：无')
    first.querySelectorAll<HTMLElement>('.set-question__img')[1].click()
    expect(previewImage).toHaveBeenCalledWith({ urls: ['/a.png', '/b.png'], current: 1 })
  })

  it('should take a removed question off the screen even when the set cannot be loaded again', async () => {
    let removed = false
    fakeServer({
      'GET api/questions/error_questions_detail/b1': () => (removed ? fail('题库不存在') : detailReply()),
      'DELETE api/train/remove_from_errors/m1': () => { removed = true; return ok() },
    })
    await mountPage('pages/quebank/questionsdetail', { type: 'error', id: 'b1' })
    document.querySelector<HTMLElement>('.set-question__remove')!.click()
    await settle()
    expect([...document.querySelectorAll('.set-question__title')].map((t) => t.textContent)).toEqual(['1.(简答题) 题目q2'])
  })

  it('should keep the list when the removal fails', async () => {
    fakeServer({
      'GET api/questions/error_questions_detail/b1': () => detailReply(),
      'DELETE api/train/remove_from_errors/m1': () => fail('不是你的题目'),
    })
    await mountPage('pages/quebank/questionsdetail', { type: 'error', id: 'b1' })
    document.querySelector<HTMLElement>('.set-question__remove')!.click()
    await settle()
    expect(modalText()).toBe('不是你的题目')
    expect(document.querySelectorAll('.set-question')).toHaveLength(2)
  })
})
