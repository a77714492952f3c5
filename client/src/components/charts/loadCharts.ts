// The chart widget's code (ECharts) is a chunk of its own. The record detail asks for it while its own
// chunk is fetched, so the two come down side by side; a failed fetch is asked for again, at a fresh
// address, the next time the charts are wanted.
import type { Component } from 'vue'
import { loadScreen } from '@/platform/chunks'

const chartModule = () => import('./RecordCharts.vue')
let pending: Promise<{ default: Component }> | null = null

export function loadRecordCharts(): Promise<{ default: Component }> {
  pending ??= loadScreen(chartModule).catch((error: unknown) => {
    pending = null
    throw error
  })
  return pending
}
