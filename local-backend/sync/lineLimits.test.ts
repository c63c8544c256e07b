// The stand-in cuts a first sync into data lines as the real sync service does.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useStandIn } from '../test-client.ts'
import { openStream, type Line, type Op } from './testSupport.ts'

const standIn = useStandIn()
const MIB = 1 << 20

describe('data lines of a large bucket', () => {
  it('hold at most 1,000 operations and 1 MiB each, chain their positions and carry every row once', async () => {
    const user = await standIn().createUser('lines@example.test', 'long enough secret')
    const project = randomUUID()
    const s = standIn().store
    const small = 2100
    const large = 400
    s.write(() => {
      s.insert('projects', { id: project, name: 'Lines', created_by: user.id })
      // Small rows first: only the count limit cuts them.
      for (let i = 0; i < small; i++) s.insert('records', { id: randomUUID(), project_id: project, status: 'draft', data: { n: i } })
      // Then rows of about 10 KB: 1,000 of them would be 10 MB, so the size limit cuts them.
      const remarks = 'x'.repeat(10_000)
      for (let i = 0; i < large; i++) s.insert('records', { id: randomUUID(), project_id: project, status: 'draft', data: { n: i, remarks } })
    })

    const stream = await openStream(standIn().syncUrl, standIn().mintToken(user.id), { buckets: [], client_id: 'lines' })
    const texts: string[] = []
    const lines: Line[] = []
    for (;;) {
      const line = await stream.next()
      if (!line) throw new Error('stream ended before the checkpoint was complete')
      lines.push(line)
      if (line.data) texts.push(JSON.stringify(line))
      if (line.checkpoint_complete) break
    }
    await stream.close()

    const pages = lines.filter((l) => l.data).map((l) => l.data as { after: string; next_after: string; has_more: boolean; data: Op[] })
    const sizes = texts.map((t) => Buffer.byteLength(t) + 1)
    expect(Math.max(...pages.map((p) => p.data.length))).toBe(1000)
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MIB)
    // The large rows needed lines cut by size: fewer than 1,000 ops that are not the last line.
    expect(pages.some((p) => p.has_more && p.data.length < 1000)).toBe(true)
    // Lines are filled, not cut early: a size-cut line would not have taken the next op.
    for (const [i, page] of pages.entries()) {
      if (!page.has_more || page.data.length === 1000) continue
      const nextOp = JSON.stringify(pages[i + 1]!.data[0])
      expect(sizes[i]! + Buffer.byteLength(nextOp) + 1).toBeGreaterThan(MIB)
    }
    for (const [i, page] of pages.entries()) {
      expect(page.after).toBe(i === 0 ? '0' : pages[i - 1]!.next_after)
      expect(page.next_after).toBe(page.data.at(-1)!.op_id)
      expect(page.has_more).toBe(i < pages.length - 1)
    }
    const records = pages.flatMap((p) => p.data).filter((op) => op.object_type === 'records')
    expect(new Set(records.map((op) => op.object_id)).size).toBe(small + large)
    expect(records).toHaveLength(small + large)
  })
})
