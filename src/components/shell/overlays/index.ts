import { defineAsyncComponent, ref, watch, type AsyncComponentLoader, type Ref } from 'vue'
import { withLaterTexts } from '@/messages'

// The UI kit's modal, popover and alert are large and only needed once one opens. Screens that
// only may open one (the first page among them) load each with its first use instead, and with it
// the texts beyond the first page's, which whatever opens in them shows.

/** A part of a screen loaded when first drawn, with the texts beyond the first page's. */
export const lazyPart = (load: AsyncComponentLoader) => defineAsyncComponent(() => withLaterTexts(load()))

/** The kit's modal, loaded when first drawn; draw it only once it is to open (see `openedOnce`). */
export const LazyIonModal = defineAsyncComponent(() => withLaterTexts(import('./modal')).then((m) => m.IonModal))

/** The kit's popover, loaded when first drawn; draw it only once it is to open (see `openedOnce`). */
export const LazyIonPopover = defineAsyncComponent(() => withLaterTexts(import('./popover')).then((m) => m.IonPopover))

/** The kit's alert controller, loaded on first use. */
export { loadAlertController } from '@/composables/loadAlertController'

/** True from the first time `open` is true on: a lazy overlay is drawn from then on, so it can animate closed. */
export function openedOnce(open: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(open())
  watch(open, (now) => {
    if (now) opened.value = true
  })
  return opened
}
