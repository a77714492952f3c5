// The chart widget's code (ECharts) is a chunk of its own. The build has it fetched beside the record
// detail's chunk (build/preload-beside.ts), and it runs when the charts are first wanted; a failed fetch is
// asked for again, at a fresh address, the next time the charts are wanted (a preload that failed stays
// failed at its own address).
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
