/*
 * Builds one flat flow list first, putting a gateway behind a user task with several outgoing
 * flows, and then writes the process part and the diagram part from that list and the elements.
 * Both parts use the same ids, so shapes and edges refer to what the process declares. Lists,
 * texts and coordinates of a wrong type are read as empty or 0, so they cost content, not an
 * exception. The text is gathered in `lines`, so the order of the pushes is the order of the
 * output.
 */
import { PROCESS_EXTENSION_NAMESPACE } from '@/utils/settings'
import type { ChainElement, ChainFlow, ProcessChainDocument } from './processChain'

// A chain document as BPMN 2.0 XML with diagram interchange, for BPMN tools. Chain files come from
// outside, so every attribute value and text is escaped and every coordinate is a finite number:
// any document gives well-formed XML.

const NAMESPACES: [string, string][] = [
  ['bpmn', 'http://www.omg.org/spec/BPMN/20100524/MODEL'],
  ['bpmndi', 'http://www.omg.org/spec/BPMN/20100524/DI'],
  ['dc', 'http://www.omg.org/spec/DD/20100524/DC'],
  ['di', 'http://www.omg.org/spec/DD/20100524/DI'],
]

const SIZE = { userTask: [160, 70], startEvent: [36, 36], endEvent: [36, 36], gateway: [50, 50] } as const

/**
 * Replaces the ampersand first, because the other replacements add ampersands of their own, which
 * would then be escaped a second time. Single quotes stay, as attribute values are written in
 * double quotes.
 */
export function escapeXml(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Puts a space before each pair, so the result can follow a tag name directly; names go in
 * unescaped and must be valid XML names.
 */
const attrs = (pairs: [string, unknown][]): string => pairs.map(([k, v]) => ` ${k}="${escapeXml(v)}"`).join('')

interface Flow {
  id: string
  source: string
  target: string
  name: string
  color: string
  icon: string
}
interface Gateway {
  id: string
  name: string
  step: string
}

export function exportBpmn(doc: ProcessChainDocument, namespace: string = PROCESS_EXTENSION_NAMESPACE): string {
  const elements = (Array.isArray(doc.elements) ? doc.elements : []).filter((e): e is ChainElement => !!e && typeof e === 'object')
  const docFlows = (Array.isArray(doc.flows) ? doc.flows : []).filter((f): f is ChainFlow => !!f && typeof f === 'object')
  const layout = doc.layout && typeof doc.layout === 'object' ? doc.layout : {}
  const processId = text(doc.process?.id)
  const at = (id: string) => {
    // An own-property check, because an id such as `constructor` would otherwise find an inherited
    // member of the layout object.
    const p = Object.hasOwn(layout, id) ? layout[id] : undefined
    return { x: num(p?.x), y: num(p?.y) }
  }

  // The flow list: per element, its outgoing flows; a step with several goes through a gateway.
  const flows: Flow[] = []
  const gateways: Gateway[] = []
  const seen = new Set<string>()
  for (const element of elements) {
    const id = text(element.id)
    // Two elements with the same id would list its flows twice; the first one decides.
    if (seen.has(id)) continue
    seen.add(id)
    const out = docFlows
      .filter((f) => text(f.source) === id)
      .map((f) => ({ id: text(f.id), source: id, target: text(f.target), name: text(f.name), color: text(f.quorel?.color), icon: text(f.quorel?.icon) }))
    // Example: task_2 with flow_2 and flow_3 gets gateway gw_task_2 and a new flow flow_gw_task_2
    // leading to it, and both flows now start at the gateway. A start event with several flows
    // keeps them as they are.
    if (element.type === 'userTask' && out.length > 1) {
      const gateway = { id: `gw_${id}`, name: `${text(element.name) || id}?`, step: id }
      gateways.push(gateway)
      flows.push({ id: `flow_${gateway.id}`, source: id, target: gateway.id, name: '', color: '', icon: '' })
      for (const f of out) flows.push({ ...f, source: gateway.id })
    } else flows.push(...out)
  }

  // Reads `flows`, so it may only be called once the list is complete.
  const references = (id: string, indent: string): string[] => [
    ...flows.filter((f) => f.target === id).map((f) => `${indent}<bpmn:incoming>${escapeXml(f.id)}</bpmn:incoming>`),
    ...flows.filter((f) => f.source === id).map((f) => `${indent}<bpmn:outgoing>${escapeXml(f.id)}</bpmn:outgoing>`),
  ]
  const lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>']
  const rootAttrs = [...NAMESPACES, ['quorel', namespace]].map(([prefix, uri]) => `xmlns:${prefix}="${escapeXml(uri)}"`)
  rootAttrs.push(`id="${escapeXml(`definitions_${processId}`)}"`, `targetNamespace="${escapeXml(namespace)}"`)
  // Eighteen blanks, to line the further attributes up under the first.
  const pad = ' '.repeat('<bpmn:definitions '.length)
  lines.push(`<bpmn:definitions ${rootAttrs[0]}`, ...rootAttrs.slice(1, -1).map((a) => pad + a), `${pad}${rootAttrs[rootAttrs.length - 1]}>`)
  lines.push(`  <bpmn:process${attrs([['id', processId], ['name', text(doc.process?.name)], ['isExecutable', 'true']])}>`)

  for (const element of elements) {
    // An unknown type is written as a user task, but without the step extension, which asks for
    // the exact type.
    const tag = element.type === 'startEvent' || element.type === 'endEvent' ? `bpmn:${element.type}` : 'bpmn:userTask'
    const name = text(element.name)
    lines.push(`    <${tag}${attrs([['id', text(element.id)], ...(name ? [['name', name] as [string, unknown]] : [])])}>`)
    if (element.type === 'userTask' && element.quorel && typeof element.quorel === 'object') {
      // The list travels as JSON text in one attribute; an empty list leaves the attribute out.
      const onEnter = Array.isArray(element.quorel.onEnter) && element.quorel.onEnter.length > 0 ? JSON.stringify(element.quorel.onEnter) : null
      lines.push('      <bpmn:extensionElements>')
      lines.push(`        <quorel:step${attrs([['kind', text(element.quorel.kind)], ...(onEnter ? [['onEnter', onEnter] as [string, unknown]] : [])])} />`)
      lines.push('      </bpmn:extensionElements>')
    }
    const refs = references(text(element.id), '      ')
    // Without references a blank line is written between the tags, which a byte-for-byte
    // comparison notices.
    lines.push(...(refs.length ? refs : ['']), `    </${tag}>`)
  }
  for (const gateway of gateways) {
    lines.push(`    <bpmn:exclusiveGateway${attrs([['id', gateway.id], ['name', gateway.name]])}>`)
    const refs = references(gateway.id, '      ')
    lines.push(...(refs.length ? refs : ['']), '    </bpmn:exclusiveGateway>')
  }
  for (const f of flows) {
    const pairs: [string, unknown][] = [['id', f.id]]
    if (f.name) pairs.push(['name', f.name])
    if (f.color) pairs.push(['quorel:color', f.color])
    if (f.icon) pairs.push(['quorel:icon', f.icon])
    pairs.push(['sourceRef', f.source], ['targetRef', f.target])
    lines.push(`    <bpmn:sequenceFlow${attrs(pairs)} />`)
  }
  lines.push('  </bpmn:process>')

  lines.push(`  <bpmndi:BPMNDiagram${attrs([['id', `diagram_${processId}`]])}>`)
  lines.push(`    <bpmndi:BPMNPlane${attrs([['id', `plane_${processId}`], ['bpmnElement', processId]])}>`)
  const shape = (id: string, x: number, y: number, [w, h]: readonly [number, number], marker: boolean) => {
    lines.push(`      <bpmndi:BPMNShape${attrs([['id', `${id}_di`], ['bpmnElement', id], ...(marker ? [['isMarkerVisible', 'true'] as [string, unknown]] : [])])}>`)
    lines.push(`        <dc:Bounds${attrs([['x', x], ['y', y], ['width', w], ['height', h]])} />`)
    lines.push('      </bpmndi:BPMNShape>')
  }
  for (const element of elements) {
    const id = text(element.id)
    const { x, y } = at(id)
    shape(id, x, y, element.type === 'startEvent' || element.type === 'endEvent' ? SIZE[element.type] : SIZE.userTask, false)
  }
  for (const gateway of gateways) {
    const { x, y } = at(gateway.step)
    // 160 is the task width and 40 the gap; 10 centres the 50 high gateway on the 70 high task. A
    // step at 420, 110 puts it at 620, 120.
    shape(gateway.id, x + 160 + 40, y + 10, SIZE.gateway, true)
  }
  // Gateways have no layout entry, so the place of their step is used.
  const placeOf = (id: string) => at(gateways.find((g) => g.id === id)?.step ?? id)
  for (const f of flows) {
    const from = placeOf(f.source)
    const to = placeOf(f.target)
    lines.push(`      <bpmndi:BPMNEdge${attrs([['id', `${f.id}_di`], ['bpmnElement', f.id]])}>`)
    lines.push(`        <di:waypoint${attrs([['x', from.x + 80], ['y', from.y + 35]])} />`)
    lines.push(`        <di:waypoint${attrs([['x', to.x], ['y', to.y + 35]])} />`)
    lines.push('      </bpmndi:BPMNEdge>')
  }
  lines.push('    </bpmndi:BPMNPlane>', '  </bpmndi:BPMNDiagram>', '</bpmn:definitions>')
  return `${lines.join('\n')}\n`
}
