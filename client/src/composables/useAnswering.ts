// Answering a question of a run: option taps, the free text, "提交答案", and moving on after it.
// The practice run, the exam run and the error retraining differ only in the rules below.
import { computed, shallowRef, type Ref } from 'vue'
import type { AnswerRecord, Question } from '@zelvaro/contract'
import { showToast } from '@/platform'
import {
  awaitsJudgement, encodeAnswer, indexAnswers, isAnswerRight, isMultiSelect, isSingleOption, sortTags, toggleTag, typeIsSelectable,
} from '@/rules/question'
import { SHORT_ANSWER_KIND, splitBlanks, type SelfJudgement } from '@zelvaro/contract/scoring'
import { judgedAs, type RunWriter } from '@/stores/user/trainStore'
import type { useQuestionWalk } from './useQuestionWalk'

type Walk = ReturnType<typeof useQuestionWalk>

/**
 * The answers of one open run, as a plain list with an index by question and a version that
 * tells the views of a change (a tap must not walk thousands of reactive records); every change
 * is written at once under `key`, through the run's writer.
 */
export function useRunAnswers(writer: RunWriter, key: () => string) {
  const answers = shallowRef<AnswerRecord[]>([])
  let index = new Map<string, AnswerRecord>()
  const version = shallowRef(0)

  function storedAnswer(q: Pick<Question, 'id'>): AnswerRecord | undefined {
    void version.value
    return index.get(q.id)
  }

  function setAnswers(list: AnswerRecord[]) {
    answers.value = list
    index = indexAnswers(list)
    version.value++
  }

  function writeAnswers() {
    writer.writeAnswers(key(), answers.value)
  }

  /** Adds the answer or replaces the stored one of its question, and stores the list at once. */
  function storeAnswer(answer: AnswerRecord) {
    const stored = index.get(answer.questionId)
    const record = judgedAs(answer, { questionId: answer.questionId, userAnswer: answer.userAnswer })
    // A changed answer is a new record in the same place, so that views holding the old one repaint.
    if (stored) answers.value[answers.value.indexOf(stored)] = record
    else answers.value.push(record)
    index.set(record.questionId, record)
    version.value++
    writeAnswers()
  }

  return { answers, version, storedAnswer, setAnswers, storeAnswer, writeAnswers }
}

export type RunAnswers = ReturnType<typeof useRunAnswers>

export interface AnsweringRules {
  /** The exam: a single answer can be changed and a multiple one handed in again until the end. Otherwise an answer is final. */
  changeable?: boolean
  /** "提交答案" with an empty working answer shows these words and stores nothing. */
  refuseBlank?: string
  /** With auto-advance on, move on after any stored answer (the exam), or after a right one only. */
  advanceAlways?: boolean
}

/** The stored answers of a run; while `readOnlyNote` holds words nothing can be answered, and they say why. */
export type AnsweringStore = Pick<RunAnswers, 'storedAnswer' | 'storeAnswer'> & { readOnlyNote?: Readonly<Ref<string>> }

export function useAnswering(walk: Walk, store: AnsweringStore, autoNext: Ref<boolean>, rules: AnsweringRules = {}) {
  const { currentQuestion, tempAnswer } = walk
  const { storedAnswer } = store
  const readOnlyNote = computed(() => store.readOnlyNote?.value ?? '')

  function refusedReadOnly(): boolean {
    if (!readOnlyNote.value) return false
    showToast(readOnlyNote.value)
    return true
  }

  const storedOfCurrent = computed(() => storedAnswer(currentQuestion.value))
  const hasQuestionAnswered = computed(() => !!storedOfCurrent.value)
  const isUserAnswerRight = computed(() => isAnswerRight(currentQuestion.value, storedOfCurrent.value))
  const workingOfCurrent = computed(() => (tempAnswer.value.questionId === currentQuestion.value.id ? tempAnswer.value.userAnswer : ''))
  const freeText = computed(() => storedOfCurrent.value?.userAnswer ?? workingOfCurrent.value)

  const showSubmit = computed(() => {
    const q = currentQuestion.value
    if (!q.id || isSingleOption(q.questionType)) return false
    if (!hasQuestionAnswered.value) return true
    // An answered multiple-choice question of the exam whose options were changed can be handed in again.
    return !!rules.changeable && isMultiSelect(q.questionType) && tempAnswer.value.questionId === q.id
      && sortTags(workingOfCurrent.value) !== storedOfCurrent.value!.userAnswer
  })

  function afterStored(q: Question) {
    if (autoNext.value && (rules.advanceAlways || isAnswerRight(q, storedAnswer(q)))) walk.scheduleNext()
  }

  function changeAnswer(tag: string) {
    const q = currentQuestion.value
    console.log(q)
    if (refusedReadOnly()) return
    if (hasQuestionAnswered.value && !rules.changeable) return
    if (isSingleOption(q.questionType)) {
      store.storeAnswer({ questionId: q.id, userAnswer: tag })
      afterStored(q)
    } else if (isMultiSelect(q.questionType)) {
      const base = tempAnswer.value.questionId === q.id
        ? tempAnswer.value.userAnswer
        : rules.changeable ? (storedOfCurrent.value?.userAnswer ?? '') : ''
      tempAnswer.value = { questionId: q.id, userAnswer: toggleTag(base, tag) }
    }
  }

  function updateText(text: string) {
    tempAnswer.value = { questionId: currentQuestion.value.id, userAnswer: text }
  }

  function saveAnswer() {
    const q = currentQuestion.value
    if (!q.id || refusedReadOnly()) return
    if (hasQuestionAnswered.value && !(rules.changeable && typeIsSelectable(q.questionType))) return
    const text = workingOfCurrent.value
    // An answer of blanks only is as empty as no answer at all; so is a fill-in with every blank left empty.
    if (rules.refuseBlank && splitBlanks(text).every((blank) => !blank.trim())) {
      showToast({ title: rules.refuseBlank, icon: 'error' })
      return
    }
    const userAnswer = encodeAnswer(q.questionType, text)
    // a short answer waits for the learner's own judgement (asked for where the reference shows)
    const unjudged = q.questionType === SHORT_ANSWER_KIND && userAnswer !== '' ? { unjudged: true as const } : {}
    store.storeAnswer({ questionId: q.id, userAnswer, ...unjudged })
    tempAnswer.value = { questionId: q.id, userAnswer }
    afterStored(q)
  }

  /** The learner's judgement of the short answer on screen, given once: it then counts like any answer. */
  function judgeAnswer(selfJudged: SelfJudgement) {
    const q = currentQuestion.value
    const stored = storedOfCurrent.value
    if (!stored || !awaitsJudgement(q, stored) || refusedReadOnly()) return
    store.storeAnswer({ questionId: q.id, userAnswer: stored.userAnswer, selfJudged })
    afterStored(q)
  }

  /** The question layout's list, position and answering state, for `v-bind`. */
  const layoutProps = computed(() => ({
    questions: walk.questions.value, index: walk.questionIndex.value, question: currentQuestion.value,
    text: freeText.value, readonly: hasQuestionAnswered.value || !!readOnlyNote.value, showSubmit: showSubmit.value && !readOnlyNote.value,
    readOnlyNote: readOnlyNote.value, cellAnswer,
  }))
  /** The question layout's moves and answering events, for `v-on`. */
  const layoutEvents = {
    prev: walk.prevQuestion, next: walk.nextQuestion, select: walk.toQuestion,
    option: changeAnswer, submit: saveAnswer, 'update:text': updateText, judge: judgeAnswer,
  }

  function cellAnswer(q: Question): string {
    return storedAnswer(q)?.userAnswer ?? ''
  }

  /** The result panel of the answered question on screen, with the marks' states. */
  function resultWith(marks: { inErrors: (id: string) => boolean, inCollects: (id: string) => boolean }) {
    return computed(() => {
      const q = currentQuestion.value
      return hasQuestionAnswered.value
        ? { right: isUserAnswerRight.value, inErrors: marks.inErrors(q.id), inCollects: marks.inCollects(q.id), answer: storedOfCurrent.value }
        : null
    })
  }

  return {
    resultWith, storedOfCurrent, hasQuestionAnswered, isUserAnswerRight, freeText, showSubmit, changeAnswer, updateText, saveAnswer, judgeAnswer,
    layoutProps, layoutEvents,
  }
}
