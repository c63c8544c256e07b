import { computed, onScopeDispose, ref } from 'vue'
import { safeImageUrl } from '@/utils/safeUrl'

/**
 * A picture an editor lets the user pick, preview and clear before saving: the chosen file, a
 * preview address for it, and whether the stored picture was removed. `shown` is the preview, else
 * nothing once removed, else the stored picture when its address is safe to show. Preview
 * addresses are released when replaced, cleared, reset and when the owning scope ends.
 */
export function usePickedImage(stored: () => string | null | undefined) {
  const file = ref<File | null>(null)
  const preview = ref<string | null>(null)
  const removed = ref(false)
  /** The hidden file input of the editor's template. */
  const chooser = ref<HTMLInputElement | null>(null)

  function dropPreview(): void {
    if (preview.value) URL.revokeObjectURL(preview.value)
    preview.value = null
    file.value = null
  }

  /** Back to the stored picture, as when the editor opens or closes. */
  function reset(): void {
    dropPreview()
    removed.value = false
    if (chooser.value) chooser.value.value = ''
  }

  /** The file input's change handler. */
  function choose(event: Event): void {
    const input = event.target as HTMLInputElement
    const chosen = input.files?.[0] ?? null
    // Cleared so that picking the same file again fires another change.
    input.value = ''
    if (!chosen) return
    dropPreview()
    file.value = chosen
    preview.value = URL.createObjectURL(chosen)
    removed.value = false
  }

  function remove(): void {
    dropPreview()
    removed.value = true
  }

  onScopeDispose(reset)

  return {
    file: computed(() => file.value),
    removed: computed(() => removed.value),
    shown: computed(() => preview.value ?? (removed.value ? null : safeImageUrl(stored()))),
    chooser,
    open: (): void => chooser.value?.click(),
    choose,
    remove,
    reset,
  }
}
