// The record list in headless chromium: 5,000 plots in a pane of 1280 × 720 px (three lanes),
// scrolled from top to bottom by a fixed step per frame: 80 px (4,800 px/s, a fast scroll) and
// 240 px (a fling). Prints the median and 95th percentile of the frame times and the frames
// dropped (target 60 fps), and the time to regroup and render after one record changed. The same
// virtualiser over 5,000 plain divs is scrolled in the same run as a reference for the machine's load.
// Frame times are the intervals between animation frames, which jitter by a fraction of a
// millisecond around the display's 16.7 ms: a frame counts as dropped when its interval exceeds
// one and a half display frames, and 60 fps is met when the 95th percentile is no dropped frame.
import { withBenchPage } from './support/benchPage.ts'
import { median, spread } from './stats.ts'

const DISPLAY_FRAME_MS = 1000 / 60
const DROPPED_MS = 1.5 * DISPLAY_FRAME_MS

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
    return { list: [await run(80), await run(240)], bare: [await reference(80), await reference(240)] }
  })
  const { list, bare } = results
  console.log(`record-list: 5000 plots, first rows on screen ${Math.round(list[0]!.firstRows)} ms after mount`)
  for (const [i, step] of [80, 240].entries()) {
    const frames = list[i]!.frameMs
    const bareFrames = bare[i]!.frameMs
    const dropped = frames.filter((ms) => ms > DROPPED_MS).length
    console.log(
      `record-list: scroll through the whole list at ${step} px per frame, ${frames.length} frames: median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, ${dropped} frames dropped (target 60 fps: ${percentile(frames, 95) <= DROPPED_MS ? 'met' : 'missed'}); ${list[i]!.rendered} rows drawn`,
    )
    console.log(
      `record-list: reference, 5000 plain divs in the same virtualiser at ${step} px per frame: median ${median(bareFrames).toFixed(1)} ms, p95 ${percentile(bareFrames, 95).toFixed(1)} ms, ${bareFrames.filter((ms) => ms > DROPPED_MS).length} of ${bareFrames.length} frames dropped`,
    )
  }
  const regroup = list.flatMap((r) => r.regroupMs)
  console.log(`record-list: regroup and render after one record changed, median [min..max] of ${regroup.length}: ${spread(regroup, ' ms')}`)
}

await main()
