import { mkdirSync, readFileSync } from 'node:fs'
import type { Download } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A system administrator imports a chain file into a chain that has a step, confirms adding to
// it, sees the steps, and downloads the chain as a file and as BPMN.

const PASSWORD = 'Chain-File-2026!'
let standIn: StandIn
let admin: TestSession

/**
 * Office check has two outgoing flows, one on to the end and one back to Crew round; the gateway
 * expected in the BPMN export comes from that branch. The id task_1 is also the bpmn_ref of the
 * seeded step, so the import has to keep the two apart.
 */
const chainFile = {
  format: 'quorel-process',
  version: 1,
  process: { id: 'process_1', name: 'Imported' },
  elements: [
    { id: 'start', type: 'startEvent' },
    { id: 'end', type: 'endEvent' },
    { id: 'task_1', type: 'userTask', name: 'Crew round', quorel: { kind: 'recording' } },
    { id: 'task_2', type: 'userTask', name: 'Office check', quorel: { kind: 'review' } },
  ],
  flows: [
    { id: 'flow_1', source: 'start', target: 'task_1' },
    { id: 'flow_2', source: 'task_1', target: 'task_2' },
    { id: 'flow_3', source: 'task_2', target: 'end', name: 'Accept', quorel: { color: 'success', icon: 'check' } },
    { id: 'flow_4', source: 'task_2', target: 'task_1', name: 'Redo' },
  ],
  layout: { start: { x: 40, y: 130 }, task_1: { x: 160, y: 110 }, task_2: { x: 420, y: 110 }, end: { x: 680, y: 130 } },
}

/** The downloaded text, kept under test-results/. */
async function textOf(download: Download): Promise<string> {
  mkdirSync('test-results', { recursive: true })
  const path = `test-results/${download.suggestedFilename()}`
  // saveAs waits for the download to finish, so the synchronous read below gets the complete text.
  await download.saveAs(path)
  return readFileSync(path, 'utf8')
}

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `chain-file-${Date.now()}@forest.example`
  const user = await standIn.createUser(email, PASSWORD, { is_admin: true })
  admin = await passwordSession<TestSession>(standIn, email, PASSWORD)
  const s = standIn.store
  s.write(() => {
    s.insert('projects', { id: 'p-oak', name: 'Oak stands', created_by: user.id })
    s.insert('processes', { id: 'c1', project_id: 'p-oak', title: 'Oak 2026', starts_on: '2026-04-01', ends_on: '2026-09-30', owner_id: user.id })
    // parent_id makes this row a step of c1, while c1 itself has no parent and is the chain.
    s.insert('processes', { id: 's-field', project_id: 'p-oak', parent_id: 'c1', title: 'Field', kind: 'recording', position: 1, bpmn_ref: 'task_1' })
  })
})
afterAll(async () => {
  // Still runs when startStandIn failed; the optional call then avoids a second error that would
  // hide the first.
  await standIn?.stop()
})

describe('a chain page', () => {
  it('imports a chain file into a chain with steps and downloads it as a file and as BPMN', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1000 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/p-oak/processes/c1`)
    await expect.poll(() => page.getByTestId('step-entry-title').allTextContents(), { timeout: 30000 }).toEqual(['Field · Recording'])

    await page.getByTestId('template-file').setInputFiles({ name: 'oak.quorel-process.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(chainFile)) })
    const question = page.locator('ion-alert')
    await expect.poll(() => question.textContent()).toContain('The flow already has steps.')
    await question.getByRole('button', { name: 'Apply template' }).click()
    await expect.poll(() => page.getByTestId('step-entry-title').allTextContents()).toEqual(['Field · Recording', 'Crew round · Recording', 'Office check · Review'])
    await expect.poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0)
    // The node's text joins kind and title without a separator, so Recording plus Field reads
    // RecordingField.
    await expect.poll(() => page.locator('.chain-builder .vue-flow__node-step').allTextContents()).toEqual(['RecordingField', 'RecordingCrew round', 'ReviewOffice check'])
    await screenshot(page, 'process-detail-imported')
    // Adding must leave the existing row alone: same title, still at position 1.
    expect(standIn.store.rows('processes').find((r) => r.id === 's-field')).toMatchObject({ title: 'Field', position: 1 })

    // The wait for the download starts before the click; awaited afterwards, it could miss the
    // event.
    const [jsonDownload] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-json').click()])
    expect(jsonDownload.suggestedFilename()).toBe('Oak 2026.quorel-process.json')
    const exported = JSON.parse(await textOf(jsonDownload))
    // The name is the chain's own title, not Imported from the file, so importing doesn't rename
    // the chain.
    expect(exported.process).toEqual({ id: 'process_1', name: 'Oak 2026' })
    expect(exported.elements.filter((e: { type: string }) => e.type === 'userTask').map((e: { name: string }) => e.name)).toEqual(['Field', 'Crew round', 'Office check'])

    const [bpmnDownload] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-bpmn').click()])
    expect(bpmnDownload.suggestedFilename()).toBe('Oak 2026.bpmn')
    const xml = await textOf(bpmnDownload)
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<bpmn:definitions')).toBe(true)
    // Steps are numbered by their place in the chain: Field, Crew round, Office check. The file's
    // task_2 therefore leaves as task_3, and its gateway as gw_task_3.
    expect(xml).toContain('<bpmn:exclusiveGateway id="gw_task_3" name="Office check?">')
    expect(errors).toEqual([])
  })
})
