import { computed } from 'vue'
import { actionArea, cardClickTarget } from './groupActions'
import { groupPoint, type RecordGroup } from './recordGroups'

/** What a plot card opens when tapped and what its action starts; shared by the list's cards and the pinned strip. */
export interface GroupCardEvents {
  open(recordId: string): void
  capture(group: RecordGroup): void
}

/** The record a tap on the card opens, its action area and its point, and the two handlers of a card. */
export function useGroupCard(props: { group: RecordGroup; canAdd: boolean }, events: GroupCardEvents) {
  const target = computed(() => cardClickTarget(props.group))
  const area = computed(() => actionArea(props.group, props.canAdd))
  const point = computed(() => groupPoint(props.group))

  function openCard(): void {
    if (target.value) events.open(target.value)
  }
  /** A plot without the user's record starts a capture; otherwise the action opens the user's record. */
  function activate(): void {
    if (props.group.userStatus === 'none') events.capture(props.group)
    else if (props.group.actionRecordId) events.open(props.group.actionRecordId)
  }

  return { target, area, point, openCard, activate }
}
