import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import type { MarkRecord, TrainSetting } from '@zelvaro/contract'
import {
  StorageFullError, TransportError, holdTabLock, isOffline, logError, onStorageChange, preloadImages, reportFailure, showFailModal, showModal, showToast,
  switchTab,
  type TabLock,
} from '@/platform'
import { resumeIndex, withQuestionNumbers } from '@/rules/question'
import {
  RunWriter, emptyTrainInfo, readAnswers, readInfo, readSetting, runKeys,
  type RunKeys, type RunMode, type TrainInfo,
} from '@/stores/user/trainStore'
import { getTrainInfo, saveTrainRecord } from '@/api/train'
import { ApiError } from '@zelvaro/contract/api-error'
import { addToOutbox } from '@/net/outbox'
import { dropKeptQuestions, keepQuestions, keptQuestions, removeRunKeepingCopies, sameChoice, shareKeptWithRun } from '@/stores/user/offlineCopies'
import { useQuestionWalk } from '@/composables/useQuestionWalk'
import { useRunAnswers } from '@/composables/useAnswering'

const WORDS = {
  train: { name: '练习', ended: '练习结束', elsewhere: '该练习正在另一个窗口中进行，这里只能查看', endedElsewhere: '该练习已在另一个窗口中结束' },
  exam: { name: '考试', ended: '考试结束', elsewhere: '该考试正在另一个窗口中进行，这里只能查看', endedElsewhere: '该考试已在另一个窗口中结束' },
  review: { name: '复习', ended: '复习结束', elsewhere: '该复习正在另一个窗口中进行，这里只能查看', endedElsewhere: '该复习已在另一个窗口中结束' },
} satisfies Partial<Record<RunMode, { name: string, ended: string, elsewhere: string, endedElsewhere: string }>>

const MAX_PRELOADED = 200

/** What the practice run and the exam run share: opening, storing every answer, ending and saving. */
export function useTrainRun(mode: keyof typeof WORDS) {
  const loadingQuestions = ref(true)
  const autoNext = ref(true)
  const keys = ref<RunKeys>({ setting: '', answer: '', info: '' })
  const setting = shallowRef<TrainSetting | null>(null)
  // Questions are replaced as a whole, never changed in place: no deep reactivity for thousands of them.
  const trainInfo = shallowRef<TrainInfo>(emptyTrainInfo())
  // the copies kept for starting runs offline give way to the open run
  const writer = new RunWriter(() => dropKeptQuestions())
  const store = useRunAnswers(writer, () => keys.value.answer)
  const { answers, storedAnswer, setAnswers } = store
  let saving = false
  // A run is written by one tab at a time; the others show what it stores (the words say so).
  const readOnlyNote = ref('')
  let lock: TabLock | null = null
  let stopFollowing = () => {}

  const questions = computed(() => trainInfo.value.questions)
  const walk = useQuestionWalk(questions, { storedAnswer, keepSelection: mode === 'exam' })

  /** An info record is written only with its questions, so a stored one is never empty; true when written. */
  function writeInfo(): boolean {
    return !!trainInfo.value.questions.length && !readOnlyNote.value && writer.writeInfo(keys.value.info, trainInfo.value)
  }

  /** False, after saying why, while another tab writes the run. */
  function mayWrite(): boolean {
    if (!readOnlyNote.value) return true
    showToast(readOnlyNote.value)
    return false
  }

  function storeAnswer(answer: Parameters<typeof store.storeAnswer>[0]) {
    if (mayWrite()) store.storeAnswer(answer)
  }

  function setMarks(errors: MarkRecord[], collects: MarkRecord[]) {
    trainInfo.value = { ...trainInfo.value, errors, collects }
    writeInfo()
  }

  async function fetchQuestions() {
    const s = setting.value
    if (!s) return
    let got: Awaited<ReturnType<typeof getTrainInfo>>
    try {
      got = await getTrainInfo(s)
    } catch (e) {
      if (!(e instanceof TransportError)) throw e
      // no connection: the questions this bank's last run was given do, when chosen alike
      const kept = keptQuestions(s.bankId)
      if (!kept || !sameChoice(kept.setting, s)) throw e
      got = kept
      showToast('离线，使用本机保存的题目')
    } finally {
      loadingQuestions.value = false
    }
    trainInfo.value = { ...trainInfo.value, bankInfo: got.bankInfo, questions: got.questions }
    walk.setIndex(0)
    // the copy for starting offline names the run's stored questions rather than holding them twice
    const stored = writeInfo()
    keepQuestions(s, got.bankInfo, got.questions, stored ? keys.value.info : undefined)
    // the pictures too are wanted on the device before the connection may go
    preloadImages(got.questions.flatMap((q) => q.questionImgs ?? []).slice(0, MAX_PRELOADED))
  }

  /** Shows the stored questions, on the first question not answered; false when none are stored. */
  function showStoredInfo(keepIndex: boolean): boolean {
    const info = readInfo(keys.value.info)
    if (!info) return false
    trainInfo.value = info
    if (!info.questions.length) return false
    const shown = !loadingQuestions.value
    loadingQuestions.value = false
    if (!keepIndex || !shown) walk.setIndex(resumeIndex(info.questions, answers.value))
    return true
  }

  function endedElsewhere() {
    releaseRun()
    showToast(WORDS[mode].endedElsewhere)
    toTrainBank()
  }

  // While another tab writes the run, this one reads what it stores.
  function follow() {
    readOnlyNote.value = WORDS[mode].elsewhere
    stopFollowing()
    stopFollowing = onStorageChange(() => [keys.value.setting, keys.value.answer, keys.value.info], (key) => {
      if (key === keys.value.setting) {
        const stored = readSetting(key)
        if (stored) setting.value = stored
        else endedElsewhere()
      } else if (key === keys.value.answer) {
        setAnswers(readAnswers(key))
      } else {
        showStoredInfo(true)
      }
    })
  }

  /** This tab writes the run from now on, from what the tab before it stored. */
  function takeOver() {
    stopFollowing()
    readOnlyNote.value = ''
    setting.value = readSetting(keys.value.setting)
    if (!setting.value) {
      endedElsewhere()
      return
    }
    setAnswers(readAnswers(keys.value.answer))
    if (!showStoredInfo(true)) fetchQuestions().catch(reportFailure)
  }

  function releaseRun() {
    stopFollowing()
    lock?.release()
    lock = null
    readOnlyNote.value = ''
  }

  onBeforeUnmount(releaseRun)

  /** Reads the stored run; fetches the questions when none are stored, once no other tab writes it. */
  function openRun(bankId: string) {
    releaseRun()
    keys.value = runKeys(mode, bankId)
    setting.value = readSetting(keys.value.setting)
    setAnswers(readAnswers(keys.value.answer))
    const info = readInfo(keys.value.info)
    if (info) trainInfo.value = info
    if (!setting.value) {
      loadingQuestions.value = false
      void showFailModal('没有找到这次答题的设置，请从练习列表重新开始答题')
      return
    }
    const stored = !!info && info.questions.length > 0
    if (stored) {
      shareKeptWithRun(bankId, keys.value.info, info.questions)
      loadingQuestions.value = false
      walk.setIndex(resumeIndex(info.questions, answers.value))
    } else {
      // An info record without questions is not a loaded run: fetch them again.
      walk.setIndex(-1)
    }
    let waited = false
    lock = holdTabLock(`zelvaro-run:${keys.value.setting}`, {
      onWaiting: () => {
        waited = true
        follow()
      },
      onHeld: () => {
        if (waited) takeOver()
        else if (!stored) fetchQuestions().catch(reportFailure)
      },
    })
  }

  function toTrainBank() {
    switchTab('/pages/quebank/trainbank').catch(logError)
  }

  /** True while the questions of ending the run are open. */
  let ending = false

  /** Ends the run; the stored run is removed only once it is saved or the user chose not to save. */
  async function endRun() {
    if (!mayWrite()) return
    const words = WORDS[mode]
    const unanswered = answers.value.length < questions.value.length
    const content = unanswered ? `还有题目没有作答, 仍要结束${words.name}吗?` : `确定要结束${words.name}吗？`
    ending = true
    try {
      if (!(await showModal({ title: '提示', content })).confirm) {
        showToast('已取消操作')
        return
      }
      await handIn()
    } finally {
      ending = false
    }
  }

  /** The end of the run from the save question on. */
  async function handIn() {
    if (!mayWrite()) return
    const words = WORDS[mode]
    const { confirm } = await showModal({ title: '提示', content: `是否保存此次${words.name}记录？` })
    if (!confirm || !setting.value) {
      removeRunKeepingCopies(keys.value)
      toTrainBank()
      showToast(words.ended)
      return
    }
    if (saving) return
    saving = true
    let outcome: 'saved' | 'kept' | 'failed' = 'failed'
    try {
      outcome = await saveOrKeep(setting.value)
    } finally {
      saving = false
    }
    // A failed save keeps the stored run, so it can be saved later, here or after reopening it.
    if (outcome === 'failed') return
    removeRunKeepingCopies(keys.value)
    toTrainBank()
    if (outcome === 'saved') showToast({ title: '成功保存了记录', icon: 'success' })
    // a modal, not a toast: the practice list's own "no network" toast would cover it at once
    else void showModal({ title: '提示', content: '已保存到本机，联网后自动上传', showCancel: false })
  }

  /**
   * Saves the record, or with no connection keeps it in the outbox on the device; a refusal by the
   * server has been shown and keeps the run as it is.
   */
  async function saveOrKeep(s: TrainSetting): Promise<'saved' | 'kept' | 'failed'> {
    const sent = withQuestionNumbers(answers.value, questions.value)
    if (!isOffline()) {
      try {
        await saveTrainRecord(s, sent)
        return 'saved'
      } catch (e) {
        if (e instanceof ApiError) {
          reportFailure(e)
          return 'failed'
        }
        if (!(e instanceof TransportError)) throw e
      }
    }
    try {
      addToOutbox(s, sent, trainInfo.value.bankInfo)
      return 'kept'
    } catch (e) {
      if (!(e instanceof StorageFullError)) throw e
      void showFailModal('存储空间已满，记录未能保存到本机，请联网后再结束答题。')
      return 'failed'
    }
  }

  return {
    mode, loadingQuestions, autoNext, keys, setting, trainInfo, answers, questions, storedAnswer,
    walk, writer, openRun, storeAnswer, writeAnswers: store.writeAnswers, setMarks, endRun, handIn, readOnlyNote,
    isEnding: () => ending,
  }
}
