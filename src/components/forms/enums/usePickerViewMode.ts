import { readonly, ref } from 'vue'
import { storageGet, storageSet } from '@/utils/storage'

/** How option pickers show their options; one mode for every picker of the page. */
export type PickerViewMode = 'list' | 'chips'

export const PICKER_VIEW_MODE_KEY = 'app-picker-view-mode'

const stored = storageGet(PICKER_VIEW_MODE_KEY)
const viewMode = ref<PickerViewMode>(stored === null || stored === 'list' ? 'list' : 'chips')

function setViewMode(mode: PickerViewMode): void {
  viewMode.value = mode
  storageSet(PICKER_VIEW_MODE_KEY, mode)
}

export function usePickerViewMode() {
  return {
    viewMode: readonly(viewMode),
    setViewMode,
    toggleViewMode: () => setViewMode(viewMode.value === 'list' ? 'chips' : 'list'),
  }
}
