import { readonly, ref } from 'vue'
import { failureText } from '@/composables/useWidgetRead'

// The save of a dialog form: one save at a time, and its failure as the form's error line.

export function useDialogSave() {
  const saving = ref(false)
  const error = ref('')

  /** Runs the save; true when it went through, false when it failed (the error line then says why). */
  async function run(save: () => Promise<void>): Promise<boolean> {
    saving.value = true
    error.value = ''
    try {
      await save()
      return true
    } catch (e) {
      error.value = failureText(e, 'admin.saveError')
      return false
    } finally {
      saving.value = false
    }
  }

  return { saving: readonly(saving), error, run }
}
