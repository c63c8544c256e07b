import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { DARK_PALETTE_CLASS } from '@/startup/theme'

/** Whether the page shows its dark palette, followed while the calling component is mounted. */
export function useDarkPalette(): Readonly<Ref<boolean>> {
  const root = document.documentElement
  const dark = ref(root.classList.contains(DARK_PALETTE_CLASS))
  let observer: MutationObserver | undefined
  onMounted(() => {
    dark.value = root.classList.contains(DARK_PALETTE_CLASS)
    observer = new MutationObserver(() => {
      dark.value = root.classList.contains(DARK_PALETTE_CLASS)
    })
    observer.observe(root, { attributes: true, attributeFilter: ['class'] })
  })
  onBeforeUnmount(() => observer?.disconnect())
  return dark
}
