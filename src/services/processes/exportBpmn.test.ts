/*
 * Builds three chain documents in memory, from a plain line to one full of markup characters and
 * unusable numbers, and checks the XML that `exportBpmn` makes of them. The builders make a new
 * document per call, so the cases share no state. The crafted document is checked twice, once as
 * exact text and once through an XML parser, which reads the escaped id back as it was.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { exportBpmn } from './exportBpmn'
import { newChainDocument, type ProcessChainDocument } from './processChain'

// The export against golden files, byte for byte. BPMN_GOLDEN=write rewrites them from the code
// (then read the diff before committing).

const NS = 'https://quorel.example/schema/process'
const fixture = (name: string) => join(process.cwd(), 'src/services/processes/fixtures', `${name}.bpmn`)

function linear(): ProcessChainDocument {
  const doc = newChainDocument('Linear')
  // Placed at index 1, between start and end; the other builders push behind the end event, so
  // both orders are exported.
  doc.elements.splice(1, 0, { id: 'task_1', type: 'userTask', name: 'Field', quorel: { kind: 'recording', onEnter: [] } })
  doc.flows.push({ id: 'flow_start', source: 'start', target: 'task_1' }, { id: 'flow_1', source: 'task_1', target: 'end' })
  doc.layout.task_1 = { x: 160, y: 110 }
  return doc
}

function review(): ProcessChainDocument {
  const doc = newChainDocument('Plots & "trees" <2026>')
  doc.elements.push(
    { id: 'task_1', type: 'userTask', name: "Crew's round", quorel: { kind: 'recording', onEnter: [{ mode: 'round', status: 'a&b' }] } },
    { id: 'task_2', type: 'userTask', name: 'Check & sign', quorel: { kind: 'review' } },
    { id: 'task_9', type: 'userTask' },
  )
  // Two flows leave task_2, which makes the export add a gateway; flow_4 has a source that is no
  // element, so the export leaves it out.
  doc.flows.push(
    { id: 'flow_start', source: 'start', target: 'task_1' },
    { id: 'flow_1', source: 'task_1', target: 'task_2' },
    { id: 'flow_2', source: 'task_2', target: 'end', name: 'Accept <ok>', quorel: { color: 'success', icon: 'check' } },
    { id: 'flow_3', source: 'task_2', target: 'task_1', name: 'Redo', quorel: { color: null, icon: 'undo' } },
    { id: 'flow_4', source: 'nowhere', target: 'end' },
  )
  doc.layout = { start: { x: 40, y: 130 }, task_1: { x: 160, y: 110 }, task_2: { x: 420, y: 110 }, end: { x: 720, y: 130 } }
  return doc
}

/** Ids, kinds and layout values as a crafted file may carry them. */
function hostile(): ProcessChainDocument {
  const doc = newChainDocument('x')
  doc.process = { id: 'p"1<&', name: 'n' }
  doc.elements.push({ id: 't"<&', type: 'userTask', quorel: { kind: 'review"/><evil x="' as never } })
  doc.flows.push({ id: 'f&"1', source: 'start', target: 't"<&' }, { id: 'f2', source: 't"<&', target: 'end' })
  // NaN, text and Infinity are written as 0, while the 5 stays; `end` has no entry and lands at 0,
  // 0.
  doc.layout = { start: { x: Number.NaN, y: 'top' as never }, 't"<&': { x: Infinity, y: 5 } }
  return doc
}

describe('BPMN export', () => {
  it.each([
    ['linear', linear],
    ['review', review],
    ['hostile', hostile],
  ])('writes the %s chain as its golden file', (name, make) => {
    const xml = exportBpmn(make(), NS)
    // In write mode the file is written before it is read back, so the comparison below passes
    // whatever the diff.
    if (process.env.BPMN_GOLDEN === 'write') writeFileSync(fixture(name), xml)
    expect(xml).toBe(readFileSync(fixture(name), 'utf8'))
  })

  it('makes well-formed XML of crafted ids and values', () => {
    const parsed = new DOMParser().parseFromString(exportBpmn(hostile(), NS), 'application/xml')
    expect(parsed.getElementsByTagName('parsererror')).toHaveLength(0)
    expect(parsed.documentElement.getAttribute('id')).toBe('definitions_p"1<&')
  })
})
