import { readonly, ref, shallowReadonly, shallowRef } from 'vue'
import type { RecordData } from '@/utils/recordData'

// The record open in the editor and its unsaved input, one pair per page: the editor writes it,
// the map's record layers draw that record from it before it is saved.

const recordId = ref<string | null>(null)
const data = shallowRef<RecordData>({})

export const liveDraftRecordId = readonly(recordId)
export const liveDraftData = shallowReadonly(data)

/** Written by the record editor only. */
export function setLiveDraft(id: string | null, input: RecordData): void {
  recordId.value = id
  data.value = input
}

/** Empties the pair when it still names the given record. */
export function resetLiveDraft(id: string): void {
  if (recordId.value !== id) return
  data.value = {}
  recordId.value = null
}
