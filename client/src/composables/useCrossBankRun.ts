import { computed, ref, shallowRef } from 'vue'
import type { Question, RecordBank, ReviewAnswer } from '@zelvaro/contract'
import { getStorageSync, navigateBack, removeStorageSync, setStorageSync, showFailModal, showModal, showToast } from '@/platform'
import { currentMobile } from '@/stores/login'
import { resumeIndex, withQuestionNumbers } from '@/rules/question'
import { RunWriter, readAnswers } from '@/stores/user/trainStore'
import type { CrossBankQuestions } from '@/stores/user/errorPool'
import { getCurrentTime } from '@/rules/dateTime'
import { useQuestionWalk } from '@/composables/useQuestionWalk'
import { useRunAnswers } from '@/composables/useAnswering'

export interface CrossBankRunOptions {
  /** the first part of the run's storage keys: "{prefix}_{mobile}_answer", "{prefix}_{mobile}_start" */
  prefix: string
  /** the run's name in its questions and toasts */
  name: string
  /** the run's questions; null after a failure was shown */
  load: () => Promise<CrossBankQuestions | null>
  /** saves the run, or rejects */
  save: (startTime: string, answers: ReviewAnswer[]) => Promise<unknown>
  /** what is said when there is no question, before going back */
  emptyText: (leftOut: number) => string
  /** after the stored run is let go (saved, ended without answers, or empty) */
  onForget?: () => void
  /** after a save */
  onSaved?: () => void
}

/**
 * A run over questions of several banks in the practice run's layout and judging (the review, the practice
 * over the error sets). Its answers and start are stored as they are given, so a reload keeps them.
 */
export function useCrossBankRun(options: CrossBankRunOptions) {
  const loadingQuestions = ref(true)
  const autoNext = ref(true)
  const questions = shallowRef<Question[]>([])
  const banks = shallowRef<RecordBank[]>([])
  const leftOut = ref(0)
  const bankOf = new Map<string, string>()
  const mobile = currentMobile()
  const answerKey = `${options.prefix}_${mobile}_answer`
  const startKey = `${options.prefix}_${mobile}_start`
  const writer = new RunWriter()
  const store = useRunAnswers(writer, () => answerKey)
  const { answers, storedAnswer, setAnswers } = store
  const walk = useQuestionWalk(questions, { storedAnswer })
  let startTime = ''
  let saving = false

  const bankName = computed(() => {
    const id = bankOf.get(walk.currentQuestion.value.id)
    return banks.value.find((b) => b.id === id)?.bankName ?? ''
  })

  function forget() {
    removeStorageSync(answerKey)
    removeStorageSync(startKey)
    options.onForget?.()
  }

  async function openRun() {
    let data = null
    try {
      data = await options.load()
    } finally {
      loadingQuestions.value = false
    }
    if (!data) return
    bankOf.clear()
    for (const item of data.items) bankOf.set(item.question.id, item.bankId)
    banks.value = data.banks
    leftOut.value = data.leftOut
    questions.value = data.items.map((i) => i.question)
    if (questions.value.length === 0) {
      forget()
      await showFailModal(options.emptyText(leftOut.value))
      await navigateBack()
      return
    }
    const stored = getStorageSync<string>(startKey)
    startTime = typeof stored === 'string' && stored !== '' ? stored : getCurrentTime()
    writer.write(startKey, () => setStorageSync(startKey, startTime))
    setAnswers(readAnswers(answerKey).filter((a) => bankOf.has(a.questionId)))
    walk.setIndex(resumeIndex(questions.value, answers.value))
  }

  const currentBankId = () => bankOf.get(walk.currentQuestion.value.id) ?? ''

  async function endRun() {
    const unanswered = answers.value.length < questions.value.length
    const content = unanswered ? `还有题目没有作答, 仍要结束${options.name}吗?` : `确定要结束${options.name}吗？`
    if (!(await showModal({ title: '提示', content })).confirm) {
      showToast('已取消操作')
      return
    }
    if (answers.value.length === 0) {
      forget()
      await navigateBack()
      showToast(`${options.name}结束`)
      return
    }
    if (saving) return
    saving = true
    try {
      const list = withQuestionNumbers(answers.value, questions.value)
        .map((a) => ({
          bankId: bankOf.get(a.questionId) ?? '', questionId: a.questionId, userAnswer: a.userAnswer, questionNo: a.questionNo,
          ...(a.selfJudged ? { selfJudged: a.selfJudged } : {}),
        }))
      // a failed save keeps the stored answers, so the run can be ended again
      await options.save(startTime, list)
    } finally {
      saving = false
    }
    forget()
    options.onSaved?.()
    await navigateBack()
    showToast({ title: '成功保存了记录', icon: 'success' })
  }

  return {
    loadingQuestions, autoNext, questions, banks, leftOut, bankName, answers, storedAnswer, walk, store,
    openRun, endRun, currentBankId,
  }
}
