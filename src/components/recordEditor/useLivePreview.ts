import { onScopeDispose, watch, type Ref } from 'vue'
import { liveDraftRecordId, resetLiveDraft, setLiveDraft } from '@/composables/sync/useLiveDraft'
import type { RecordData } from '@/utils/recordData'

// Mirrors the editor's input onto the map: at once when another record or clean input is shown,
// 300 ms after the input rests while it is dirty; emptied on unmount.

export const LIVE_PREVIEW_DELAY_MS = 300

export function useLivePreview(key: string, data: Readonly<Ref<RecordData>>, dirty: Readonly<Ref<boolean>>) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  watch(
    data,
    (value) => {
      if (liveDraftRecordId.value !== key || !dirty.value) {
        cancel()
        setLiveDraft(key, value)
        return
      }
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        setLiveDraft(key, data.value)
      }, LIVE_PREVIEW_DELAY_MS)
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    cancel()
    resetLiveDraft(key)
  })
}
