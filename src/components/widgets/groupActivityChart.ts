import type { ChartData, ChartOptions, TooltipItem } from 'chart.js'
// The zoom plugin's options are typed by its own declarations.
import type {} from 'chartjs-plugin-zoom'
import { seriesCount, type ActivitySeries, type GroupActivityResult } from './groupActivityBuckets'

// The stacked bar chart of group activity as chart settings, apart from drawing, so that its
// rules (one stack, the rounded topmost piece, the opening window) can be checked without a canvas.

export const CHART_HEIGHT_PX = 260
export const SLIDER_FROM_BUCKETS = 20
export const WINDOW_FROM_BUCKETS = 60
export const WINDOW_BUCKETS = 45
const BAR_MAX_PX = 24
const TOP_RADIUS_PX = 4

export interface ChartTexts {
  locale: string
  drafts: (count: number) => string
  /** The colour between stacked pieces (the card's background). */
  background: string
  /** The colour of axis and legend texts. */
  ink: string
}

/** The index range the chart opens on: the latest 45 buckets when there are more than 60. */
export function openingWindow(buckets: number): { min: number; max: number } {
  const max = Math.max(0, buckets - 1)
  return { min: buckets > WINDOW_FROM_BUCKETS ? buckets - WINDOW_BUCKETS : 0, max }
}

export const showsSlider = (buckets: number) => buckets > SLIDER_FROM_BUCKETS

function bucketLabel(start: Date, result: GroupActivityResult, locale: string, long: boolean): string {
  if (result.granularity === 'month') return start.toLocaleDateString(locale, long ? { month: 'long', year: 'numeric' } : { month: 'short', year: '2-digit' })
  return long ? start.toLocaleDateString(locale, { dateStyle: 'medium' }) : start.toLocaleDateString(locale, { day: 'numeric', month: 'short' })
}

/** Each series' value per bucket with its drafts, and which series is on top in each bucket. */
function seriesValues(result: GroupActivityResult, series: readonly ActivitySeries[]) {
  const values = series.map((s) => result.buckets.map((b) => seriesCount(s, b.counts)))
  const top = result.buckets.map((_, i) => {
    for (let s = series.length - 1; s >= 0; s--) if (values[s]![i]!.value > 0) return s
    return -1
  })
  return { values, top }
}

export function activityChartData(result: GroupActivityResult, series: readonly ActivitySeries[], texts: ChartTexts): ChartData<'bar', number[], string> {
  const { values, top } = seriesValues(result, series)
  return {
    labels: result.buckets.map((b) => bucketLabel(b.start, result, texts.locale, false)),
    datasets: series.map((s, si) => ({
      label: s.name,
      data: values[si]!.map((v) => v.value),
      drafts: values[si]!.map((v) => v.drafts),
      backgroundColor: s.color,
      hoverBackgroundColor: s.color,
      stack: 'activity',
      maxBarThickness: BAR_MAX_PX,
      borderColor: texts.background,
      borderWidth: values[si]!.map((v) => (v.value > 0 ? 1 : 0)),
      borderSkipped: false,
      borderRadius: top.map((t) => (t === si ? { topLeft: TOP_RADIUS_PX, topRight: TOP_RADIUS_PX, bottomLeft: 0, bottomRight: 0 } : 0)),
    })) as ChartData<'bar', number[], string>['datasets'],
  }
}

export function activityChartOptions(result: GroupActivityResult, series: readonly ActivitySeries[], texts: ChartTexts): ChartOptions<'bar'> {
  const window = openingWindow(result.buckets.length)
  const draftsOf = (item: TooltipItem<'bar'>) => (item.dataset as unknown as { drafts: number[] }).drafts[item.dataIndex] ?? 0
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    interaction: { mode: 'index', intersect: false },
    scales: {
      x: { stacked: true, min: window.min, max: window.max, grid: { display: false }, ticks: { color: texts.ink } },
      y: { stacked: true, beginAtZero: true, ticks: { stepSize: 1, precision: 0, color: texts.ink } },
    },
    plugins: {
      legend: { display: series.length > 1, labels: { usePointStyle: true, pointStyle: 'circle', color: texts.ink } },
      tooltip: {
        filter: (item) => Number(item.raw) > 0,
        callbacks: {
          title: (items) => {
            const bucket = items[0] ? result.buckets[items[0].dataIndex] : undefined
            return bucket ? bucketLabel(bucket.start, result, texts.locale, true) : ''
          },
          label: (item) => {
            const drafts = draftsOf(item)
            return `${item.dataset.label ?? ''}: ${String(item.raw)}${drafts > 0 ? ` (${texts.drafts(drafts)})` : ''}`
          },
        },
      },
      zoom: {
        zoom: { wheel: { enabled: true }, pinch: { enabled: true }, mode: 'x' },
        pan: { enabled: true, mode: 'x' },
        limits: { x: { min: 0, max: Math.max(0, result.buckets.length - 1), minRange: 1 } },
      },
    },
  }
}
