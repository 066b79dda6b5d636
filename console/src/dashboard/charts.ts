import type { EChartsCoreOption } from 'echarts/core'

/** One series of a dashboard chart; `secondAxis` puts counts on a right-hand axis beside amounts. */
export interface ChartSeries {
  name: string
  kind: 'bar' | 'line'
  values: number[]
  secondAxis?: boolean
}

/** Colours that keep 3:1 against white and apart from one another (the theme's blue, orange, green). */
const COLOURS = ['#1f5fbf', '#b45309', '#2e7d32']

/** The days on the x axis as "01-02": the year is the same on nearly every day shown. */
export function chartOption(days: string[], series: ChartSeries[]): EChartsCoreOption {
  const twoAxes = series.some((s) => s.secondAxis)
  return {
    color: COLOURS,
    tooltip: { trigger: 'axis' },
    legend: { top: 0, textStyle: { color: '#303133' } },
    grid: { left: 48, right: twoAxes ? 40 : 16, top: 32, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.slice(5)), axisLabel: { color: '#5c6069' } },
    yAxis: [
      { type: 'value', axisLabel: { color: '#5c6069' } },
      ...(twoAxes ? [{ type: 'value', minInterval: 1, splitLine: { show: false }, axisLabel: { color: '#5c6069' } }] : []),
    ],
    series: series.map((s) => ({ name: s.name, type: s.kind, data: s.values, yAxisIndex: s.secondAxis ? 1 : 0, smooth: s.kind === 'line' })),
  }
}

/** "3 分钟", "5 小时", "2 天" */
export function ageText(seconds: number): string {
  if (seconds < 3600) return `${Math.max(1, Math.floor(seconds / 60))} 分钟`
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} 小时`
  return `${Math.floor(seconds / 86_400)} 天`
}

/** What a chart shows, in words, for screen readers: each series' total over the days and today's figure. */
export function chartSummary(title: string, series: ChartSeries[]): string {
  const figure = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2))
  const parts = series.map((s) => `${s.name}：${s.values.length} 天合计 ${figure(s.values.reduce((a, b) => a + b, 0))}，今日 ${figure(s.values.at(-1) ?? 0)}`)
  return `${title}。${parts.join('；')}`
}
