import { describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'

// The hosted backend answers at most 1000 rows per read; the stand-in does too, unless switched off.

const ROWS = 1500
const capped = useStandIn()
const uncapped = useStandIn({ maxRows: null })

function seed(standIn: ReturnType<typeof capped>, userId: string) {
  standIn.store.write(() => {
    standIn.store.insert('projects', { id: 'p1', name: 'Big', created_by: userId })
    // Padding to four digits makes the text order of the ids equal their numeric order, so after
    // `order('id')` the row at offset 1000 is r1000; unpadded, r10 would sort before r2.
    for (let n = 0; n < ROWS; n++) standIn.store.insert('records', { id: `r${String(n).padStart(4, '0')}`, project_id: 'p1', status: 'draft' })
  })
}

describe('row cap', () => {
  it('cuts an unranged read and a too wide range at 1000 rows; ranges past the cut and the exact count still work', async () => {
    const { client, userId } = await signedInClient(capped(), 'cap@example.test', { is_admin: true })
    seed(capped(), userId)
    const all = await client.from('records').select('id', { count: 'exact' }).eq('project_id', 'p1').order('id')
    expect(all.data).toHaveLength(1000)
    expect(all.count).toBe(ROWS)
    expect((await client.from('records').select('id').order('id').range(0, 1999)).data).toHaveLength(1000)
    const rest = await client.from('records').select('id').order('id').range(1000, 1999)
    // Both range ends are inclusive, so 1000 to 1999 asks for 1000 rows, but only 1500 - 1000 =
    // 500 remain.
    expect(rest.data?.map((r) => r.id)).toHaveLength(500)
    expect(rest.data?.[0]?.id).toBe('r1000')
    expect((await client.from('records').select('id').limit(10)).data).toHaveLength(10)
  })

  it('answers every row when the cap is switched off', async () => {
    const { client, userId } = await signedInClient(uncapped(), 'nocap@example.test', { is_admin: true })
    seed(uncapped(), userId)
    expect((await client.from('records').select('id').eq('project_id', 'p1')).data).toHaveLength(ROWS)
  })
})
