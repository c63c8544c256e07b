// Saving a chain of 50 steps with 100 flows against the stand-in on loopback (target 500 ms or
// less), from a chain without steps, through a real backend client; prints the request count.
import { createClient } from '@supabase/supabase-js'
import { startStandIn } from '../local-backend/index.ts'
import { appModuleServer, runWithWebSocket } from './support/nodeBench.ts'
import { ROUNDS, spread } from './stats.ts'

type Chain = typeof import('../src/services/processes/processChain')
const STEPS = 50

/**
 * The flows below name the ids start and end, which are not added here, so the new document has to
 * bring both.
 */
function document(chain: Chain, name: string): ReturnType<Chain['newChainDocument']> {
  const doc = chain.newChainDocument(name)
  const ids = Array.from({ length: STEPS }, (_, i) => `task_${i + 1}`)
  ids.forEach((id, i) => {
    // The kinds alternate by index: task_1 is a recording, task_2 a review.
    doc.elements.push({ id, type: 'userTask', name: `Step ${i + 1}`, quorel: { kind: i % 2 ? 'review' : 'recording' } })
    doc.layout[id] = { x: 160 + 260 * i, y: 110 }
  })
  doc.flows.push({ id: 'flow_start', source: 'start', target: 'task_1' })
  // Two flows per step: on to the next (or the end), and back to the one before (the first: to the end).
  ids.forEach((id, i) => {
    // Step i takes the numbers 2i + 1 and 2i + 2, so the ids stay distinct: index 0 gets flow_1
    // and flow_2, index 49 gets flow_99 and flow_100. For that last step ids[50] is undefined,
    // which turns its target into end.
    doc.flows.push({ id: `flow_${2 * i + 1}`, source: id, target: ids[i + 1] ?? 'end', name: 'on' })
    doc.flows.push({ id: `flow_${2 * i + 2}`, source: id, target: i > 0 ? ids[i - 1]! : 'end', name: 'back' })
  })
  return doc
}

async function main() {
  const vite = await appModuleServer()
  const standIn = await startStandIn()
  try {
    const chain = (await vite.ssrLoadModule('/src/services/processes/processChain.ts')) as Chain
    const user = await standIn.createUser('bench-chain@example.test', 'pw-123456')
    standIn.store.write(() => standIn.store.insert('projects', { id: 'p1', name: 'Bench', created_by: user.id }))
    let requests = 0
    // The wrapper counts a request and passes it on unchanged; the sign-in below goes through it
    // too.
    const client = createClient(standIn.backendUrl, standIn.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: (input, init) => (requests++, fetch(input, init)) },
    })
    const { error } = await client.auth.signInWithPassword({ email: 'bench-chain@example.test', password: 'pw-123456' })
    if (error) throw error
    const times: number[] = []
    let count = 0
    for (let round = 0; round < ROUNDS; round++) {
      // A new id per round, saved with an empty list of earlier steps, makes each save start from
      // nothing instead of from what the previous round stored.
      const row = { id: `chain-${round}`, title: 'Bench', bpmn: null, starts_on: '2026-01-01', ends_on: '2026-12-31' }
      standIn.store.write(() => standIn.store.insert('processes', { ...row, project_id: 'p1' }))
      const doc = document(chain, row.title)
      // Resetting here leaves out the sign-in and the earlier rounds, so the printed number
      // belongs to the last save alone.
      requests = 0
      const started = performance.now()
      const saved = await chain.saveChain(row, 'p1', [], doc, client)
      times.push(performance.now() - started)
      count = requests
      if (saved.length !== STEPS) throw new Error(`saved ${saved.length} steps`)
    }
    console.log(`saveChain, ${STEPS} steps and ${STEPS * 2} flows on loopback: ${spread(times, ' ms')} (target <= 500 ms), ${count} requests`)
  } finally {
    await standIn.stop()
    await vite.close()
  }
}

runWithWebSocket(main)
