import { computed, defineComponent, h, markRaw, type Component } from 'vue'
import { UnknownRenderer, rendererProps, useJsonFormsRenderer } from '@jsonforms/vue'
import type { JsonFormsRendererRegistryEntry } from '@jsonforms/core'
import { stableComputed } from './controlBinding'
import { duringDispatch } from './rankedEntry'

const DISPATCH_KEYS = ['renderers', 'cells', 'schema', 'uischema', 'path', 'enabled', 'config'] as const

/** The entry with the highest rank, the earliest on a tie; undefined when every entry gives -1. */
export function chooseRenderer(
  renderers: readonly JsonFormsRendererRegistryEntry[] | undefined,
  ...args: Parameters<JsonFormsRendererRegistryEntry['tester']>
): Component | undefined {
  const [uischema, schema, context] = args
  return duringDispatch(uischema, schema, context?.rootSchema, () => {
    let best = -1
    let chosen: Component | undefined
    for (const entry of renderers ?? []) {
      const rank = entry.tester(...args)
      if (rank > best) {
        best = rank
        chosen = entry.renderer as Component
      }
    }
    return chosen
  })
}

/**
 * Dispatches one UI-schema element to the best renderer, like the framework's dispatcher,
 * but hands its inputs on only when one of them changed and forwards no slots: the
 * framework's dispatcher forwards its slots dynamically, which makes Vue re-render the
 * chosen renderer whenever the form state changes anywhere. Containers dispatch their
 * children with this component.
 */
export default defineComponent({
  name: 'FormDispatch',
  props: rendererProps(),
  setup(props) {
    const { renderer: raw, rootSchema } = useJsonFormsRenderer(props)
    const renderer = stableComputed(() => raw.value, DISPATCH_KEYS)
    const chosen = computed(() => {
      // Chosen again whenever the form state changes, so that an element or schema edited in place
      // gets its new renderer at the next render; the testers answer unchanged ones from their cache.
      void raw.value
      const r = renderer.value
      const found = chooseRenderer(r.renderers, r.uischema, r.schema, { rootSchema: rootSchema.value, config: r.config })
      return found ?? markRaw(UnknownRenderer)
    })
    return () => h(chosen.value, renderer.value)
  },
})
