import type { AbstractPowerSyncDatabase } from '@powersync/common'

// A record that the server is sure to reject (its survey method exists nowhere), written like any
// local change so that it walks the whole upload-rejection road: blocked queue, archive, quarantine.

/** "TEST-" and the current time in milliseconds modulo 100000, without leading zeros. */
export function rejectionTestLabel(now: number = Date.now()): string {
  return `TEST-${now % 100000}`
}

/** Queues the test record and returns its label. */
export async function queueRejectionTestRecord(db: Pick<AbstractPowerSyncDatabase, 'execute'>, now: number = Date.now()): Promise<string> {
  const label = rejectionTestLabel(now)
  const data = JSON.stringify({ plot: { plot: label }, note: 'dev upload-rejection test' })
  await db.execute(
    `INSERT INTO records (id, schema_id, entity_key, data, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'draft', datetime('now'), datetime('now'))`,
    [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID(), data],
  )
  return label
}
