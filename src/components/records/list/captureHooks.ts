import { inject, provide, type InjectionKey } from 'vue'
import type { ListRecord, RecordGroup } from './recordGroups'

// Where the record list hands over to the new-record flows: the page that hosts the list provides
// these handlers; the list calls them from its "+" button and from a card's capture action.

export interface RecordCaptureHandlers {
  /** The "+" button: a new record without a plot. */
  startNewRecord: () => void
  /** A card's capture action; `ownDraft` is the user's own draft of that plot, which opens instead of a second one. */
  startRecordForGroup: (group: RecordGroup, ownDraft: ListRecord | null) => void
}

export const RECORD_CAPTURE_KEY: InjectionKey<RecordCaptureHandlers> = Symbol('recordCapture')

export function provideRecordCapture(handlers: RecordCaptureHandlers): void {
  provide(RECORD_CAPTURE_KEY, handlers)
}

export function useRecordCapture(): RecordCaptureHandlers | null {
  return inject(RECORD_CAPTURE_KEY, null)
}
