// The chart widget's code (ECharts) is a chunk of its own, fetched when the charts are first wanted (not
// beside the record detail's chunk: on a slow line it held back the detail's own content); a failed fetch is
// asked for again, at a fresh address, the next time the charts are wanted.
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
