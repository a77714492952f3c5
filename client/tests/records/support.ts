// Small builders and dialog helpers shared by the record and set screen tests.
import type { AnswerRecord, Question, TrainRecord, TypeInfo } from '@zelvaro/contract'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, settle } from '../helpers'

export function question(id: string, over: Partial<Question> = {}): Question {
  return {
    id,
    questionType: '单选题',
    questionInfo: `题目${id}`,
    options: [{ option_tag: 'A', option_info: '甲' }, { option_tag: 'B', option_info: '乙' }, { option_tag: 'C', option_info: '丙' }, { option_tag: 'D', option_info: '丁' }],
    questionImgs: [],
    questionAnswer: 'A',
    questionAnalyse: '',
    ...over,
  }
}

export function kind(type: string, setNum: number, singleScore: number, enable = true): TypeInfo {
  return { type, totalNum: setNum, setNum, singleScore, enable }
}

export function trainRecord(id: string, answers: AnswerRecord[] = [], over: Partial<TrainRecord['trainSetting']> = {}, recordTime = '2024-05-01 10:20:00'): TrainRecord {
  return {
    id,
    recordTime,
    answers,
    trainSetting: {
      bankId: 'b1', order: 'type', duration: -1, mode: 'train', startTime: '2024-05-01 10:00:00', scores: 0,
      typeInfos: [kind('单选题', 10, 2)],
      ...over,
    },
  }
}

export const bankOf = (id = 'b1') => ({ id, bankName: `题库${id}`, bankAuthor: '作者', bankCover: '', createTime: '2024-01-01 08:00:00' })

async function clickDialog(selector: string) {
  await settle()
  const btn = document.querySelector<HTMLButtonElement>(selector)
  if (!btn) throw new Error(`no dialog button ${selector}`)
  btn.click()
  await settle()
}

export const confirmDialog = () => clickDialog('.van-dialog__confirm')
export const cancelDialog = () => clickDialog('.van-dialog__cancel')

/** The message of the dialog on screen, or "" when none shows. */
export function dialogText(): string {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
  return dialogs.map((d) => d.querySelector('.van-dialog__message')?.textContent ?? '').join('|')
}

const mounted: VueWrapper[] = []

/** Mounts a screen and remembers it, so that `unmountScreens` can take it off the page. */
export async function mountScreen(path: string, query: Record<string, string> = {}): Promise<VueWrapper> {
  const w = await mountPage(path, query)
  mounted.push(w)
  return w
}

export function unmountScreens() {
  for (const w of mounted.splice(0)) w.unmount()
}

/** Settles until `ready` holds (lazy chunks take a while on their first import). */
export async function until(ready: () => boolean, rounds = 50) {
  for (let i = 0; i < rounds && !ready(); i++) await settle(1)
  if (!ready()) throw new Error('condition not reached')
}
