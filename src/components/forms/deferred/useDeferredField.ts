import { computed, effectScope, h, nextTick, onBeforeUnmount, onMounted, ref, watch, Fragment, type Component, type VNode } from 'vue'
import type { ControlProps } from '@jsonforms/vue'
import { bindControlState } from '../controlBinding'
import { deferMount } from './deferredMount'
import { handOver, kitReady } from './handOver'
import { renderStandIn } from './pendingField'
import { pendingViewOf } from './pendingViews'

type Phase = 'pending' | 'mounting' | 'mounted'

/**
 * A field drawn later: first its stand-in, then (when near the screen, focused or idle) its
 * control, created hidden beside the stand-in and shown in its place once the UI kit has drawn
 * it, with the focus and any text typed into the stand-in handed over. Returns the render
 * function of the field; call it in a component's setup.
 */
export function useDeferredField(renderer: () => Component, inputs: () => object): () => VNode {
  const phase = ref<Phase>('pending')
  let standIn: HTMLElement | null = null
  let body: HTMLElement | null = null
  // What was typed into the stand-in; it stays in the stand-in when this draws it again.
  let typed: string | undefined

  // The stand-in's own binding lives only while it is shown.
  const standInScope = effectScope()
  // The renderer inputs as the binding reads them: each read follows the current inputs.
  const live = new Proxy({}, { get: (_, key) => (inputs() as Record<PropertyKey, unknown>)[key] }) as ControlProps
  const control = standInScope.run(() => bindControlState(live))!
  const view = computed(() => (phase.value === 'mounted' ? undefined : pendingViewOf(renderer())?.(control.value)))

  let drawn: Promise<void> | undefined
  let left = false

  async function draw(): Promise<void> {
    phase.value = 'mounting'
    await nextTick()
    await kitReady(body)
    if (left) return
    const text = typed
    const focused = !!standIn && standIn.contains(document.activeElement)
    phase.value = 'mounted'
    standInScope.stop()
    await nextTick()
    if (body) handOver(body, text, focused)
  }

  const start = (): Promise<void> => (drawn ??= draw())

  let dequeue: (() => void) | undefined
  const handlers = {
    activate: () => {
      dequeue?.()
      void start()
    },
    typed: (event: Event) => (typed = (event.target as HTMLInputElement).value),
    element: (el: Element | null) => (standIn = el as HTMLElement | null),
  }

  onMounted(() => {
    dequeue = deferMount({ element: () => standIn, start })
  })
  // A renderer that cannot wait (after an in-place edit of the element) is drawn at once.
  watch(view, (v) => {
    if (!v && phase.value === 'pending') handlers.activate()
  })
  onBeforeUnmount(() => {
    left = true
    dequeue?.()
    standInScope.stop()
  })

  const bodyRef = (el: unknown) => (body = el as HTMLElement | null)
  return () => {
    const v = view.value
    return h(Fragment, [
      v ? renderStandIn(typed === undefined ? v : { ...v, text: typed }, control.value, handlers) : null,
      phase.value === 'pending'
        ? null
        : h('div', { key: 'control', ref: bodyRef, class: phase.value === 'mounting' ? 'jf-deferred-body jf-deferred-hidden' : 'jf-deferred-body' }, [
            h(renderer(), inputs()),
          ]),
    ])
  }
}
