// What the upload benchmark's Node and browser runs share: the record values queued, and the sync
// client's stock connector as the reference (one request per operation, as its guide writes it).
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import type { SupabaseClient } from '@supabase/supabase-js'

/** The `data` text of a plot record of about the size one carries in the field. */
export function recordData(i: number): string {
  const data: Record<string, unknown> = { plot: { no: i, stand: 'B2', slope: 12.5 }, trees: [] }
  for (let t = 0; t < 8; t++) (data.trees as unknown[]).push({ species: 'Fagus sylvatica', dbh_cm: 20 + t, height_m: 18.2, vitality: 'good' })
  return JSON.stringify(data)
}

/** The stock connector: the next transaction, each operation its own request, then complete. */
export function stockConnector(client: SupabaseClient) {
  return {
    async uploadData(db: AbstractPowerSyncDatabase): Promise<void> {
      const transaction = await db.getNextCrudTransaction()
      if (!transaction) return
      for (const op of transaction.crud) {
        const table = client.from(op.table)
        // The stand-in keeps records' data as a JSON value, as the backend does.
        const record = { ...op.opData, id: op.id, ...(typeof op.opData?.data === 'string' ? { data: JSON.parse(op.opData.data) as unknown } : {}) }
        const result =
          op.op === 'PUT' ? await table.upsert(record) : op.op === 'PATCH' ? await table.update(record).eq('id', op.id) : await table.delete().eq('id', op.id)
        if (result.error) throw new Error(result.error.message)
      }
      await transaction.complete()
    },
  }
}
