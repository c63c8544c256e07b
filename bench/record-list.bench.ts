// The record list in headless chromium: 5,000 plots in a pane of 1280 × 720 px (three lanes),
// scrolled from top to bottom by a fixed step per frame: 80 px (4,800 px/s, a fast scroll) in three
// runs, each against the target of at most 1 % of frames dropped, and 240 px (a fling). Prints the median and 95th percentile of the frame times and the frames
// dropped (target 60 fps), and the time to regroup and render after one record changed. The same
// virtualiser over 5,000 plain divs is scrolled right after each run as a reference for the machine's load.
// Frame times are the intervals between animation frames, which jitter by a fraction of a
// millisecond around the display's 16.7 ms: a frame counts as dropped when its interval exceeds
// one and a half display frames, and 60 fps is met when the 95th percentile is no dropped frame.
import { withBenchPage } from './support/benchPage.ts'
import { median, spread } from './stats.ts'

const DISPLAY_FRAME_MS = 1000 / 60
const DROPPED_MS = 1.5 * DISPLAY_FRAME_MS
const FAST_RUNS = 3
const TARGET_DROPPED = 0.01
/** Steps in px per frame of the runs, in order. */
const STEPS = [...Array<number>(FAST_RUNS).fill(80), 240]

type Result = { firstRows: number; frameMs: number[]; rendered: number; regroupMs: number[] }

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

async function main() {
  const results = await withBenchPage('record-list', async (page) => {
    const run = (step: number) => page.evaluate((s) => (window as unknown as { runBench: (s: number) => Promise<Result> }).runBench(s), step)
    const reference = (step: number) =>
      page.evaluate((s) => (window as unknown as { runReference: (s: number) => Promise<{ frameMs: number[] }> }).runReference(s), step)
    const list: Result[] = []
    const bare: { frameMs: number[] }[] = []
    for (const step of STEPS) {
      list.push(await run(step))
      bare.push(await reference(step))
    }
    return { list, bare }
  })
  const { list, bare } = results
  console.log(`record-list: 5000 plots, first rows on screen ${spread(list.map((r) => r.firstRows), ' ms')} after mount`)
  const droppedOf = (frames: number[]) => frames.filter((ms) => ms > DROPPED_MS).length
  for (const [i, step] of STEPS.entries()) {
    const frames = list[i]!.frameMs
    const bareFrames = bare[i]!.frameMs
    const dropped = droppedOf(frames)
    const verdict = step === 80 ? ` (target ≤ 1 %: ${dropped <= TARGET_DROPPED * frames.length ? 'met' : 'missed'})` : ''
    console.log(
      `record-list: scroll through the whole list at ${step} px per frame, ${frames.length} frames: median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, ${dropped} frames dropped${verdict}; ${list[i]!.rendered} rows drawn; reference, 5000 plain divs in the same virtualiser: ${droppedOf(bareFrames)} of ${bareFrames.length} frames dropped`,
    )
  }
  const regroup = list.flatMap((r) => r.regroupMs)
  console.log(`record-list: regroup and render after one record changed, median [min..max] of ${regroup.length}: ${spread(regroup, ' ms')}`)
}

await main()
