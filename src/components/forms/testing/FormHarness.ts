import { defineComponent, h, markRaw, provide, shallowRef, type PropType } from 'vue'
import { JsonForms } from '@jsonforms/vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import type { ErrorObject } from 'ajv'
import { formRenderers } from '../formRenderers'
import { FORM_TEMPLATES_KEY, PREFILL_LOCKED_PATHS_KEY, type FormTemplate } from '../recordEditorContext'
import { createSafeValidator } from '../validation/createSafeValidator'

/**
 * Renders a form the way the record editor does (our renderer list, the one validator factory with
 * the framework's own validation off, schemas kept out of reactivity) and provides the editor's
 * context values.
 */
export default defineComponent({
  name: 'FormHarness',
  props: {
    schema: { type: Object as PropType<JsonSchema>, required: true },
    uischema: { type: Object as PropType<UISchemaElement>, required: true },
    data: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
    lockedPaths: { type: Object as PropType<ReadonlySet<string>>, default: undefined },
    additionalErrors: { type: Array as PropType<ErrorObject[]>, default: () => [] },
    readonly: { type: Boolean, default: false },
    templates: { type: Array as PropType<FormTemplate[]>, default: undefined },
  },
  emits: { change: (_data: Record<string, unknown>) => true },
  setup(props, { emit }) {
    const locked = shallowRef(props.lockedPaths)
    if (props.lockedPaths) provide(PREFILL_LOCKED_PATHS_KEY, locked)
    if (props.templates) provide(FORM_TEMPLATES_KEY, props.templates)
    const schema = markRaw(props.schema)
    const uischema = markRaw(props.uischema)
    // The framework validates nothing itself; its validator serves rule conditions and one-of choice.
    const ajv = markRaw(createSafeValidator())
    return () =>
      h(JsonForms, {
        schema,
        uischema,
        data: props.data,
        renderers: formRenderers,
        ajv,
        validationMode: 'NoValidation',
        readonly: props.readonly,
        additionalErrors: props.additionalErrors,
        onChange: (event: { data: Record<string, unknown> }) => emit('change', event.data),
      })
  },
})
