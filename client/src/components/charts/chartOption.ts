// Turns a chart-data record into an ECharts option; kept free of the ECharts runtime so that it
// can be tested and imported without pulling the chart chunk.
import type { ChartData, PieEntry } from '@/rules/statistics'

/** line: two series over days, a count on the left axis and a share in per cent on the right */
export type ChartType = 'pie' | 'column' | 'radar' | 'line'
export type ChartScheme = 'light' | 'dark'

/** Text colours of the charts' own words, readable on the page of each scheme. */
const TEXT: Record<ChartScheme, { text: string, soft: string }> = {
  light: { text: '#333333', soft: '#555555' },
  dark: { text: '#f0f0f0', soft: '#c8c8c8' },
}

const COLORS = ['#02A7F0', '#18bc37', '#e43d33', '#ff9900', '#8f5bd6', '#1fb5ad']
const RIGHT_WRONG = ['#18bc37', '#e43d33']

/** "none" is the widget's word for no background. */
function background(bg: string): string {
  return !bg || bg === 'none' ? 'transparent' : bg
}

export function toChartOption(type: ChartType, data: ChartData<number | null> | ChartData<PieEntry>, bg = 'none', scheme: ChartScheme = 'light'): Record<string, unknown> {
  const base = { backgroundColor: background(bg), animationDuration: 600 }
  const { text, soft } = TEXT[scheme]
  if (type === 'pie') {
    const entries = (data.series[0]?.data ?? []) as PieEntry[]
    return {
      ...base,
      color: COLORS,
      legend: { bottom: 0, itemWidth: 12, itemHeight: 12, textStyle: { fontSize: 12, color: text } },
      series: [{
        type: 'pie',
        radius: ['30%', '62%'],
        center: ['50%', '45%'],
        label: { formatter: '{b}\n{c}题', fontSize: 11, color: soft },
        // An empty kind keeps its legend entry but gets no label pointing at nothing.
        data: entries.map((e) => (e.value ? { name: e.name, value: e.value } : { name: e.name, value: e.value, label: { show: false }, labelLine: { show: false } })),
      }],
    }
  }
  const categories = data.categories ?? []
  if (type === 'line') {
    const axis = { axisLabel: { color: soft, fontSize: 11 }, splitLine: { show: false } }
    return {
      ...base,
      color: [COLORS[0], RIGHT_WRONG[0]],
      legend: { top: 0, itemWidth: 12, itemHeight: 12, textStyle: { fontSize: 12, color: text } },
      grid: { left: 8, right: 8, top: 32, bottom: 4, containLabel: true },
      xAxis: { type: 'category', data: categories, axisLabel: { fontSize: 10, color: soft } },
      yAxis: [{ type: 'value', minInterval: 1, ...axis }, { type: 'value', min: 0, max: 100, ...axis, axisLabel: { ...axis.axisLabel, formatter: '{value}%' } }],
      series: data.series.map((s, i) => ({
        type: 'line', name: s.name, data: s.data, yAxisIndex: i === 0 ? 0 : 1, symbolSize: 4, connectNulls: false,
      })),
    }
  }
  if (type === 'column') {
    return {
      ...base,
      color: RIGHT_WRONG,
      legend: { top: 0, itemWidth: 12, itemHeight: 12, textStyle: { fontSize: 12, color: text } },
      grid: { left: 8, right: 8, top: 32, bottom: 4, containLabel: true },
      xAxis: { type: 'category', data: categories, axisLabel: { fontSize: 11, interval: 0, color: soft } },
      yAxis: { type: 'value', minInterval: 1, axisLabel: { color: soft } },
      series: data.series.map((s) => ({
        type: 'bar',
        name: s.name,
        data: s.data,
        barMaxWidth: 18,
        label: { show: true, position: 'top', fontSize: 10, color: soft, formatter: (p: { value: unknown }) => (p.value ? String(p.value) : '') },
      })),
    }
  }
  // ECharts' radar layout fails on a radar without axes: draw nothing until there are kinds.
  if (!categories.length) return base
  return {
    ...base,
    color: COLORS,
    legend: { bottom: 0, itemWidth: 12, itemHeight: 12, textStyle: { fontSize: 12, color: text } },
    radar: {
      center: ['50%', '48%'],
      radius: '62%',
      indicator: categories.map((name) => ({ name, max: 100 })),
      axisName: { color: soft, fontSize: 11 },
    },
    series: [{
      type: 'radar',
      areaStyle: { opacity: 0.25 },
      data: data.series.map((s) => ({ name: s.name, value: s.data })),
    }],
  }
}

/** The chart in words, for screen readers: the canvas itself says nothing. */
export function chartSummary(type: ChartType, data: ChartData<number | null> | ChartData<PieEntry>): string {
  if (type === 'pie') {
    const entries = (data.series[0]?.data ?? []) as PieEntry[]
    return entries.length ? `各题型题数：${entries.map((e) => `${e.name} ${e.value}题`).join('，')}` : '暂无数据'
  }
  const categories = data.categories ?? []
  if (!categories.length) return '暂无数据'
  const series = data.series as ChartData<number | null>['series']
  const unitOf = (n: number) => (type === 'radar' || (type === 'line' && n > 0) ? '%' : '')
  // a day without answers has no share right: the line breaks there, the words say so
  const valueOf = (v: number | null | undefined, n: number) => (v === null ? '无' : `${v ?? 0}${unitOf(n)}`)
  return categories.map((c, i) => `${c}：${series.map((s, n) => `${s.name ?? ''}${valueOf(s.data[i], n)}`).join('，')}`).join('；')
}
