// Bench page: the chain builder over a chain of 50 steps and 60 flows. The page times building the
// graph from the document and the document back; the drag itself is driven from outside.
import { createApp, h, ref } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import { i18n } from '@/messages'
import ProcessChainBuilder from '@/components/processes/ProcessChainBuilder.vue'
import { docToGraph, graphToDoc } from '@/components/processes/chainGraph'
import { newChainDocument, type ProcessChainDocument } from '@/services/processes/processChain'

const STEPS = 50
const FLOWS = 60

function chain(): ProcessChainDocument {
  const doc = newChainDocument('Bench')
  for (let i = 1; i <= STEPS; i++) {
    doc.elements.push({ id: `task_${i}`, type: 'userTask', name: `Step ${i}`, quorel: { kind: i % 2 ? 'recording' : 'review' } })
    // Ten steps to a row, 260 apart across and 160 down: step 12 sits at x = 160 + 260 = 420, y =
    // 110 + 160 = 270.
    doc.layout[`task_${i}`] = { x: 160 + 260 * ((i - 1) % 10), y: 110 + 160 * Math.floor((i - 1) / 10) }
  }
  doc.layout.end = { x: 2900, y: 430 }
  doc.flows.push({ id: 'flow_start', source: 'start', target: 'task_1' })
  // Adds 59 flows, which with flow_start make 60. Flows 1 to 49 link each step to the next and
  // flow 50 leads from the last step to the end. From 51 on the sources start over and the targets
  // jump: flow 51 goes from task_1 to task_8, as 51 * 7 % 50 + 1 = 8.
  for (let i = 1; i < FLOWS; i++) {
    const from = ((i - 1) % STEPS) + 1
    const to = i < STEPS ? `task_${from + 1}` : `task_${((i * 7) % STEPS) + 1}`
    doc.flows.push({ id: `flow_${i}`, source: `task_${from}`, target: from === STEPS ? 'end' : to, name: `Way ${i}`, quorel: { color: i % 3 ? 'success' : null, icon: null } })
  }
  return doc
}

const doc = ref(chain())
const builder = ref<{ currentDoc: () => ProcessChainDocument } | null>(null)
i18n.global.locale.value = 'en'
createApp({
  render: () =>
    h(IonApp, () =>
      h(ProcessChainBuilder, { ref: builder, campaign: { id: 'c1', title: 'Bench', starts_on: null, ends_on: null }, projectId: 'p1', steps: [], doc: doc.value, groupNames: new Map() }),
    ),
})
  .use(IonicVue)
  .use(i18n)
  .mount('#app')

/** Mean milliseconds of the document-to-graph and graph-to-document mappings over 200 rounds (timer steps are coarse). */
function mappings() {
  const ROUNDS = 200
  // One mapping runs before the clock starts, so the first call's extra cost stays out of the
  // mean.
  let graph = docToGraph(doc.value, [], new Map())
  let t = performance.now()
  for (let i = 0; i < ROUNDS; i++) graph = docToGraph(doc.value, [], new Map())
  const toGraph = (performance.now() - t) / ROUNDS
  t = performance.now()
  // Maps back the graph that the loop above left behind, so the two loops must keep this order.
  for (let i = 0; i < ROUNDS; i++) graphToDoc('Bench', graph.nodes, graph.edges)
  const toDoc = (performance.now() - t) / ROUNDS
  // Asks the mounted builder for its document, so the count shows what the component holds; it is
  // 0 when the builder is not mounted.
  return { toGraph, toDoc, flows: builder.value?.currentDoc().flows.length ?? 0 }
}

/** Counts animation frames until `stop()` is called. */
function countFrames() {
  let frames = 0
  let on = true
  // A frame already requested when counting stops still runs once, but asks for no further one.
  const tick = () => {
    frames++
    if (on) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const started = performance.now()
  ;(window as unknown as { stopFrames: () => number }).stopFrames = () => {
    on = false
    // Frames per second over the time since the call: 120 frames in 2000 ms give 60.
    return (frames * 1000) / (performance.now() - started)
  }
}

;(window as unknown as { runBench: typeof mappings; countFrames: typeof countFrames }).runBench = mappings
;(window as unknown as { countFrames: typeof countFrames }).countFrames = countFrames
