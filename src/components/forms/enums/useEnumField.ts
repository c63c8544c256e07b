import { computed, watch, type Ref } from 'vue'
import type { BoundEnumControl } from '../controlBinding'
import { coerceToSchemaType, optionLabel, optionsFromSchema, resolveControlSchema } from '../schemaTypes'
import { controlLabel } from '../wrapControl'

/** An offered option with its value coerced to the field's type and its display text. */
export interface FieldOption {
  value: unknown
  label: string
  description?: string
}

// The option lists of the schema helpers are kept per schema node, so their coerced copies can be too.
const fieldOptions = new WeakMap<object, readonly FieldOption[]>()

/**
 * What the option controls share: the field's schema and label, the offered options with values
 * coerced to the field's type, the display text of a value, the recent name, and the stored value
 * normalised to the field's type. Normalising writes, so it runs only while the control is enabled:
 * opening a read-only record must not change its data.
 */
export function useEnumField(control: Readonly<Ref<BoundEnumControl>>, handleChange: (path: string, value: unknown) => void) {
  const fieldSchema = computed(() => resolveControlSchema(control.value))
  const coerce = (value: unknown) => coerceToSchemaType(value, fieldSchema.value)
  const label = computed(() => controlLabel(control.value))

  const options = computed(() => {
    const source = optionsFromSchema(control.value)
    let list = fieldOptions.get(source)
    if (!list) {
      list = source.map((o) => {
        const option: FieldOption = { value: coerce(o.value), label: optionLabel(o) }
        if (o.description !== undefined) option.description = o.description
        return option
      })
      fieldOptions.set(source, list)
    }
    return list
  })

  const recentName = computed(() => {
    const name = fieldSchema.value._enumName
    return typeof name === 'string' && name !== '' ? name : control.value.path
  })

  /** The option matching the stored value once both are coerced, else undefined. */
  const currentOption = computed(() => {
    const current = coerce(control.value.data)
    return current === undefined ? undefined : options.value.find((o) => o.value === current)
  })

  watch(
    () => [control.value.data, control.value.enabled] as const,
    ([data, enabled]) => {
      if (!enabled) return
      const coerced = coerce(data)
      if (coerced !== data) handleChange(control.value.path, coerced)
    },
    { immediate: true },
  )

  return { fieldSchema, coerce, label, options, recentName, currentOption }
}
