/*
 * Keeps one bank's error and favourite marks as reactive lists filled from the server. An add is
 * sent first and then both lists are fetched again, so membership answers change only once that
 * fetch arrives. No rejection is caught here; each reaches the caller.
 */
import { ref } from 'vue'
import type { MarkRecord } from '@zelvaro/contract'
import { showToast } from '@/platform'
import { hasInCollects, hasInErrors } from '@/rules/question'
import { getBankErrorsAndCollects, toCollectGroup, toErrorGroup } from '@/api/train'

export interface Marks {
  errors: MarkRecord[]
  collects: MarkRecord[]
}

/**
 * The user's error and favourite sets of one bank. `onFetched` runs after each arrived fetch
 * (the practice run keeps them in its stored record).
 */
export function useMarks(bankId: () => string, onFetched?: (marks: Marks) => void) {
  const errors = ref<MarkRecord[]>([])
  const collects = ref<MarkRecord[]>([])

  async function getBankErrorsAndCollectsOf() {
    const data = await getBankErrorsAndCollects(bankId())
    // A reply without an array becomes an empty list, so the lookups and `onFetched` always get
    // arrays.
    errors.value = Array.isArray(data.errors) ? data.errors : []
    collects.value = Array.isArray(data.collects) ? data.collects : []
    onFetched?.({ errors: errors.value, collects: collects.value })
  }

  async function addToErrors(questionId: string) {
    console.log('把题目增加到易错题', questionId)
    await toErrorGroup(bankId(), questionId)
    // Shown before the refetch: if that fails, the add stands but `errors` keeps its old content.
    showToast({ title: '成功加入易错题', icon: 'success' })
    await getBankErrorsAndCollectsOf()
  }

  async function addToCollects(questionId: string) {
    console.log('把题目增加到收藏题', questionId)
    await toCollectGroup(bankId(), questionId)
    showToast({ title: '成功加入收藏题', icon: 'success' })
    await getBankErrorsAndCollectsOf()
  }

  return {
    errors,
    collects,
    fetchMarks: getBankErrorsAndCollectsOf,
    addToErrors,
    addToCollects,
    // Reads the list at call time, so a computed calling it, as `resultWith` does, reruns after a
    // fetch.
    inErrors: (questionId: string) => hasInErrors(errors.value, questionId),
    inCollects: (questionId: string) => hasInCollects(collects.value, questionId),
  }
}
