import { computed, ref, shallowRef } from 'vue'
import type { Question, RecordBank } from '@zelvaro/contract'
import { getStorageSync, navigateBack, removeStorageSync, setStorageSync, showFailModal, showModal, showToast } from '@/platform'
import { currentMobile } from '@/common/login'
import { replyData } from '@/common/request'
import { resumeIndex } from '@/common/question'
import { RunWriter, readAnswers } from '@/common/trainStore'
import { getCurrentTime } from '@/util/tool'
import { getDueReview, postReview } from '@/api/review'
import { useQuestionWalk } from '@/composables/useQuestionWalk'
import { useRunAnswers } from '@/composables/useAnswering'

/**
 * A run over the questions due for review today, across banks. Its answers and start are stored as
 * they are given, so a reload keeps them; the questions are asked for again.
 */
export function useReviewRun() {
  const loadingQuestions = ref(true)
  const autoNext = ref(true)
  const questions = shallowRef<Question[]>([])
  const banks = shallowRef<RecordBank[]>([])
  const leftOut = ref(0)
  const bankOf = new Map<string, string>()
  const mobile = currentMobile()
  const answerKey = `review_${mobile}_answer`
  const startKey = `review_${mobile}_start`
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
  }

  async function openRun() {
    let data = null
    try {
      data = replyData(await getDueReview())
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
      await showFailModal(leftOut.value > 0 ? '今天没有需要复习的题目（已过使用期的题库不在其中）' : '今天没有需要复习的题目')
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
    const content = unanswered ? '还有题目没有作答, 仍要结束复习吗?' : '确定要结束复习吗？'
    if (!(await showModal({ title: '提示', content })).confirm) {
      showToast('已取消操作')
      return
    }
    if (answers.value.length === 0) {
      forget()
      await navigateBack()
      showToast('复习结束')
      return
    }
    if (saving) return
    saving = true
    let saved = false
    try {
      const list = answers.value.map((a) => ({ bankId: bankOf.get(a.questionId) ?? '', questionId: a.questionId, userAnswer: a.userAnswer }))
      saved = !!replyData(await postReview(startTime, list))
    } finally {
      saving = false
    }
    // A failed save keeps the stored answers, so the run can be ended again.
    if (!saved) return
    forget()
    await navigateBack()
    showToast({ title: '成功保存了记录', icon: 'success' })
  }

  return {
    loadingQuestions, autoNext, questions, banks, leftOut, bankName, answers, storedAnswer, walk, store,
    openRun, endRun, currentBankId,
  }
}
