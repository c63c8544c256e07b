// Bucketing the activity of 100,000 records of twelve groups spread over three years (monthly
// buckets) and over 80 days (daily buckets). Target: ≤ 250 ms each, linear in rows plus buckets.
import { bucketGroupActivity, type ActivityRecord } from '@/components/widgets/groupActivityBuckets'
import { ROUNDS, spread } from './stats.ts'

const ROWS = 100_000
const GROUPS = Array.from({ length: 12 }, (_, i) => `group-${i}`)
const START = Date.UTC(2024, 0, 1)
function records(spanDays: number): ActivityRecord[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const at = new Date(START + ((i * 7919) % ROWS) * ((spanDays * 86_400_000) / ROWS)).toISOString()
    return { group_id: GROUPS[i % GROUPS.length]!, status: i % 5 === 0 ? 'draft' : 'final', created_at: at, recording_start: i % 3 === 0 ? null : at }
  })
}

for (const [label, span] of [
  ['three years', 3 * 365],
  ['80 days', 80],
] as const) {
  const rows = records(span)
  const times: number[] = []
  let buckets = 0
  for (let round = 0; round < Math.max(5, ROUNDS); round++) {
    const started = performance.now()
    buckets = bucketGroupActivity(rows, GROUPS).buckets.length
    times.push(performance.now() - started)
  }
  console.log(`group-activity: 100,000 records over ${label} into ${buckets} buckets: ${spread(times, ' ms')} (target ≤ 250 ms: ${Math.max(...times) <= 250 ? 'met' : 'missed'})`)
}
