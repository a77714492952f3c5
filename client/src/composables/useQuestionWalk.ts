import { computed, onBeforeUnmount, ref, type Ref } from 'vue'
import type { AnswerRecord, Question } from '@zelvaro/contract'
import { showToast } from '@/platform'
import { emptyAnswer, emptyQuestion, typeIsSelectable } from '@/rules/question'

export const AUTO_NEXT_DELAY = 250

export interface QuestionWalkOptions {
  /**
   * The stored answer of a question. Moving to a free-answer question that has one makes the
   * working answer a copy of it, so the text area shows the stored text; with `keepSelection`
   * a selectable question's working answer starts from its stored answer too (the exam run).
   */
  storedAnswer?: (question: Question) => AnswerRecord | undefined
  keepSelection?: boolean
}

/** The position in a list of questions, the moves between them and the working answer. */
export function useQuestionWalk(questions: Ref<readonly Question[]>, options: QuestionWalkOptions = {}) {
  const questionIndex = ref(0)
  const tempAnswer = ref<AnswerRecord>(emptyAnswer())
  let autoTimer: ReturnType<typeof setTimeout> | undefined

  const currentQuestion = computed<Question>(() => questions.value[questionIndex.value] ?? emptyQuestion())

  function resetTempAnswer() {
    const q = questions.value[questionIndex.value]
    const stored = q && options.storedAnswer?.(q)
    if (q && stored && (options.keepSelection || !typeIsSelectable(q.questionType))) {
      tempAnswer.value = { questionId: stored.questionId, userAnswer: stored.userAnswer }
    } else {
      tempAnswer.value = emptyAnswer()
    }
  }

  function prevQuestion() {
    if (questionIndex.value > 0) questionIndex.value--
    resetTempAnswer()
  }

  function nextQuestion() {
    if (questionIndex.value < questions.value.length - 1) {
      questionIndex.value++
      resetTempAnswer()
    } else {
      showToast('到了最后一题了')
    }
  }

  function toQuestion(index: number) {
    questionIndex.value = index
    resetTempAnswer()
  }

  /** Sets the position without the moves' side effects (opening or resuming a run). */
  function setIndex(index: number) {
    questionIndex.value = index
    resetTempAnswer()
  }

  /** Moves on after the auto-advance delay, from whatever question is shown by then. */
  function scheduleNext() {
    clearTimeout(autoTimer)
    autoTimer = setTimeout(() => {
      autoTimer = undefined
      nextQuestion()
    }, AUTO_NEXT_DELAY)
  }

  onBeforeUnmount(() => clearTimeout(autoTimer))

  return { questions, questionIndex, currentQuestion, tempAnswer, prevQuestion, nextQuestion, toQuestion, setIndex, scheduleNext, resetTempAnswer }
}
