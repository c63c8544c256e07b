import { reactive, readonly } from 'vue'

// The page-wide outcome of the last hand-in: the record editor reports it, the project layout
// shows it in the submit statistics. The values stay after closing; the next report replaces them.

export interface SubmitStatsState {
  open: boolean
  saved: boolean
  errorMessage: string | null
  /** Plot of the record just handed in. */
  entityKey: string | null
}

const state = reactive<SubmitStatsState>({ open: false, saved: false, errorMessage: null, entityKey: null })

export function showSubmitStats(saved: boolean, errorMessage: string | null = null, entityKey: string | null = null): void {
  state.saved = saved
  state.errorMessage = errorMessage
  state.entityKey = entityKey
  state.open = true
}

export function useSubmitStats() {
  return {
    state: readonly(state),
    close: () => {
      state.open = false
    },
  }
}
