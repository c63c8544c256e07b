import { inject, provide, type InjectionKey, type Ref } from 'vue'
import type { ListRecord, RecordGroup } from './recordGroups'

// Where the record list hands over to the new-record flows: the page that hosts the list provides
// these handlers; the list calls them from its "+" button and from a card's capture action, and
// hides its body while a map capture sketch is active.

export interface RecordCaptureHandlers {
  /** The "+" button: a new record without a plot. */
  startNewRecord: () => void
  /** A card's capture action; `ownDraft` is the user's own draft of that plot, which opens instead of a second one. */
  startRecordForGroup: (group: RecordGroup, ownDraft: ListRecord | null) => void
  /** True while a capture sketch on the map is active. */
  sketchActive?: Readonly<Ref<boolean>>
  /** Ends the sketch; the list calls it when it is unmounted. */
  cancelSketch?: () => void
}

export const RECORD_CAPTURE_KEY: InjectionKey<RecordCaptureHandlers> = Symbol('recordCapture')

export function provideRecordCapture(handlers: RecordCaptureHandlers): void {
  provide(RECORD_CAPTURE_KEY, handlers)
}

export function useRecordCapture(): RecordCaptureHandlers | null {
  return inject(RECORD_CAPTURE_KEY, null)
}
