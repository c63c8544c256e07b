// The chain document on Node: validation of a parsed chain of 50 steps with 150 flows (median of
// 200 runs, target 10 ms or less), the parse of its JSON text, and its BPMN export, where every
// step goes through a gateway (target 50 ms or less).
import { appModuleServer, runWithWebSocket } from './support/nodeBench.ts'
import { median } from './stats.ts'

type Chain = typeof import('../src/services/processes/processChain')
type Export = typeof import('../src/services/processes/exportBpmn')

const STEPS = 50
const RUNS = 200

function bigChain(chain: Chain): ReturnType<Chain['newChainDocument']> {
  const doc = chain.newChainDocument('Bench')
  const ids = Array.from({ length: STEPS }, (_, i) => `task_${i + 1}`)
  doc.elements.splice(1, 0, ...ids.map((id, i) => ({ id, type: 'userTask' as const, name: `Step ${i + 1}`, quorel: { kind: i % 2 ? ('review' as const) : ('recording' as const) } })))
  doc.flows.push({ id: 'flow_start', source: 'start', target: 'task_1' })
  // Three flows per step: on, back, and to the end, 150 in all.
  ids.forEach((id, i) => {
    doc.flows.push({ id: `flow_${3 * i + 1}`, source: id, target: ids[i + 1] ?? 'end', name: 'on' })
    doc.flows.push({ id: `flow_${3 * i + 2}`, source: id, target: ids[Math.max(0, i - 1)]!, name: 'back' })
    doc.flows.push({ id: `flow_${3 * i + 3}`, source: id, target: 'end', name: 'stop' })
    doc.layout[id] = { x: 160 + 260 * i, y: 110 }
  })
  doc.flows.splice(doc.flows.length - 1, 1)
  return doc
}

function measure(run: () => void): number {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    run()
    times.push(performance.now() - started)
  }
  return median(times)
}

async function main() {
  const vite = await appModuleServer()
  try {
    const chain = (await vite.ssrLoadModule('/src/services/processes/processChain.ts')) as Chain
    const doc = bigChain(chain)
    const text = JSON.stringify(doc)
    const parsed = chain.parseChainDocument(text)!
    if (chain.validateChain(parsed).length !== 0) throw new Error('the bench chain should be valid')
    console.log(`validateChain, ${STEPS} steps and ${doc.flows.length} flows, median of ${RUNS}: ${measure(() => chain.validateChain(parsed)).toFixed(3)} ms (target <= 10 ms)`)
    const { exportBpmn } = (await vite.ssrLoadModule('/src/services/processes/exportBpmn.ts')) as Export
    console.log(`exportBpmn of it (${STEPS} gateways), median of ${RUNS}: ${measure(() => exportBpmn(parsed)).toFixed(3)} ms (target <= 50 ms)`)
    console.log(`parseChainDocument of its JSON text (${text.length} characters), median of ${RUNS}: ${measure(() => chain.parseChainDocument(text)).toFixed(3)} ms`)
  } finally {
    await vite.close()
  }
}

runWithWebSocket(main)
