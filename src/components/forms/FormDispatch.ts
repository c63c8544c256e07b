import { computed, defineComponent, h, inject, markRaw, type Component } from 'vue'
import { UnknownRenderer, rendererProps, useJsonForms } from '@jsonforms/vue'
import type { JsonFormsCellRendererRegistryEntry, JsonFormsRendererRegistryEntry, JsonSchema, UISchemaElement } from '@jsonforms/core'
import { dispatchSignature } from './formTesters'
import { countImmediateField, takeEagerSlot } from './deferred/deferredMount'
import { LATE_ELEMENTS } from './deferred/lateElements'
import { isField } from './layouts/layoutElements'
import { pendingViewOf } from './deferred/pendingViews'
import { useDeferredField } from './deferred/useDeferredField'
import { duringDispatch, isCachedTester } from './rankedEntry'

const DISPATCH_KEYS = ['renderers', 'cells', 'schema', 'uischema', 'path', 'enabled', 'config'] as const

/** The entry with the highest rank, the earliest on a tie; undefined when every entry gives -1. */
export function chooseRenderer(
  renderers: readonly JsonFormsRendererRegistryEntry[] | undefined,
  ...args: [...Parameters<JsonFormsRendererRegistryEntry['tester']>, signature?: string]
): Component | undefined {
  const [uischema, schema, context, signature] = args
  return duringDispatch(
    uischema,
    schema,
    context?.rootSchema,
    () => {
      let best = -1
      let chosen: Component | undefined
      for (const entry of renderers ?? []) {
        const rank = entry.tester(uischema, schema, context)
        if (rank > best) {
          best = rank
          chosen = entry.renderer as Component
        }
      }
      return chosen
    },
    signature,
  )
}

/** What a dispatched element hands its renderer: the framework's renderer inputs without the root schema. */
interface DispatchInputs {
  renderers: readonly JsonFormsRendererRegistryEntry[] | undefined
  cells: readonly JsonFormsCellRendererRegistryEntry[] | undefined
  schema: JsonSchema
  uischema: UISchemaElement
  path: string
  enabled: boolean | undefined
  config: unknown
}

/** The last choice of a dispatch, with what it was made from. */
interface Choice {
  inputs: DispatchInputs
  rootSchema: unknown
  signature: string
  chosen: Component
}

/**
 * Dispatches one UI-schema element to the best renderer, like the framework's dispatcher,
 * but hands its inputs on only when one of them changed and forwards no slots: the
 * framework's dispatcher forwards its slots dynamically, which makes Vue re-render the
 * chosen renderer whenever the form state changes anywhere. Fields of a large form beyond
 * the first screen wait with a stand-in until they are needed. Containers dispatch their
 * children with this component.
 */
export default defineComponent({
  name: 'FormDispatch',
  props: rendererProps(),
  setup(props) {
    const jsonforms = useJsonForms()
    // The framework's renderer inputs of the element; the previous object while none changed.
    // The form's schema and element are read only when the props lack them, so that a change of
    // the record data alone does not touch these inputs.
    const renderer = computed<DispatchInputs>((previous) => {
      const next: DispatchInputs = {
        renderers: props.renderers || jsonforms.renderers,
        cells: props.cells || jsonforms.cells,
        schema: props.schema || jsonforms.core!.schema,
        uischema: props.uischema || jsonforms.core!.uischema,
        path: props.path,
        enabled: props.enabled,
        config: jsonforms.config,
      }
      if (previous && DISPATCH_KEYS.every((k) => previous[k] === next[k])) return previous
      return next
    })
    let last: Choice | undefined
    const chosen = computed(() => {
      // Chosen again whenever the form state changes, so that an element or schema edited in place
      // gets its new renderer at the next render. While the inputs and the element's signature stay
      // the same, every cached tester would answer as before, so the choice stands.
      const rootSchema = jsonforms.core!.schema
      const r = renderer.value
      const signature = dispatchSignature(r.uischema, r.schema, rootSchema)
      if (last && last.inputs === r && last.rootSchema === rootSchema && last.signature === signature) return last.chosen
      const found = chooseRenderer(r.renderers, r.uischema, r.schema, { rootSchema, config: r.config }, signature) ?? markRaw(UnknownRenderer)
      last = (r.renderers ?? []).every((entry) => isCachedTester(entry.tester)) ? { inputs: r, rootSchema, signature, chosen: found } : undefined
      return found
    })
    // A field control that can wait for its turn (see deferredMount) is drawn through a stand-in
    // unless it is among the first screenful of fields mounting together; decided once.
    // Fields count against the burst's few screens that layouts render at once (see LayoutElements).
    if (isField(renderer.value.uischema)) countImmediateField()
    const late = inject(LATE_ELEMENTS, false)
    if (pendingViewOf(chosen.value) !== undefined && (late || !takeEagerSlot())) {
      return useDeferredField(
        () => chosen.value,
        () => renderer.value,
      )
    }
    return () => h(chosen.value, renderer.value)
  },
})
