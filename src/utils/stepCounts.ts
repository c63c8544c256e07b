// The counts of a step's plots: by state (anything but "done" and "returned" is open), and by crew,
// crews first by display name, the plots without crew last.

export interface StepEntity {
  group_id: string | null
  state: string | null
}

export interface CrewCount {
  groupId: string | null
  name: string
  count: number
}

export function stepStateCounts(entities: readonly StepEntity[]): { open: number; done: number; returned: number } {
  const counts = { open: 0, done: 0, returned: 0 }
  for (const e of entities) {
    if (e.state === 'done') counts.done++
    else if (e.state === 'returned') counts.returned++
    else counts.open++
  }
  return counts
}

/** Per crew: its name from the project's crews, else its id; `unassigned` names the plots without crew. */
export function stepCrewCounts(entities: readonly StepEntity[], crewNames: ReadonlyMap<string, string>, unassigned: string, locale?: string): CrewCount[] {
  const byCrew = new Map<string | null, number>()
  for (const e of entities) byCrew.set(e.group_id ?? null, (byCrew.get(e.group_id ?? null) ?? 0) + 1)
  const crews: CrewCount[] = []
  let none: CrewCount | null = null
  for (const [groupId, count] of byCrew) {
    if (groupId === null) none = { groupId, name: unassigned, count }
    else crews.push({ groupId, name: crewNames.get(groupId) ?? groupId, count })
  }
  crews.sort((a, b) => a.name.localeCompare(b.name, locale))
  return none ? [...crews, none] : crews
}
