// The chain builder in headless chromium with a chain of 50 steps and 60 flows: one node dragged
// across the canvas for 2 s (frames per second, target ≥ 50, reported only), and the time to map
// the document to the graph and back.
import { withBenchPage } from './support/benchPage.ts'

const DRAG_MS = 2000
const TARGET_FPS = 50

async function main() {
  const { fps, mapped } = await withBenchPage('chain-builder', async (page) => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.waitForSelector('.vue-flow__node[data-id="task_12"]')
    const mapped = await page.evaluate(() => (window as unknown as { runBench: () => { toGraph: number; toDoc: number; flows: number } }).runBench())
    const box = (await page.locator('.vue-flow__node[data-id="task_12"]').boundingBox())!
    await page.mouse.move(box.x + 10, box.y + 8)
    await page.mouse.down()
    await page.evaluate(() => (window as unknown as { countFrames: () => void }).countFrames())
    const started = Date.now()
    for (let i = 0; Date.now() - started < DRAG_MS; i++) await page.mouse.move(box.x + 10 + ((i * 7) % 900), box.y + 8 + ((i * 3) % 200))
    const fps = await page.evaluate(() => (window as unknown as { stopFrames: () => number }).stopFrames())
    await page.mouse.up()
    const moved = (await page.locator('.vue-flow__node[data-id="task_12"]').boundingBox())!
    if (moved.x === box.x && moved.y === box.y) throw new Error('the node did not follow the drag')
    return { fps, mapped }
  })
  console.log(`chain-builder: dragging one node of 50 for 2 s: ${Math.round(fps)} frames per second (target ≥ ${TARGET_FPS}: ${fps >= TARGET_FPS ? 'met' : 'missed'})`)
  console.log(`chain-builder: document to graph ${mapped.toGraph.toFixed(2)} ms, graph to document ${mapped.toDoc.toFixed(2)} ms (${mapped.flows} flows)`)
}

await main()
