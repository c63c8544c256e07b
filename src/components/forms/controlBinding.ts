import { computed, onBeforeMount, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue'
import { Id, isControl, mapDispatchToControlProps } from '@jsonforms/core'
import {
  useDispatch,
  useJsonForms,
  useJsonFormsArrayControl,
  useJsonFormsControl,
  useJsonFormsLayout,
  type ControlProps,
  type LayoutProps,
} from '@jsonforms/vue'
import { createControlStateMapper } from './controlState'
import { injectPrefillLockedPaths } from './recordEditorContext'

/**
 * Control bindings that keep the framework's inputs stable: the framework recomputes every
 * control's inputs on any change of the form state, so without this every control of the
 * form would re-render on every keystroke committed anywhere.
 */

export type BoundControl = ReturnType<typeof useJsonFormsControl>['control']['value']
export type BoundArrayControl = ReturnType<typeof useJsonFormsArrayControl>['control']['value']
export type BoundLayout = ReturnType<typeof useJsonFormsLayout>['layout']['value']

export const CONTROL_KEYS = [
  'data',
  'errors',
  'label',
  'description',
  'visible',
  'enabled',
  'required',
  'id',
  'path',
  'uischema',
  'schema',
  'rootSchema',
  'config',
  'cells',
  'i18nKeyPrefix',
] as const
export const ARRAY_CONTROL_KEYS = [...CONTROL_KEYS, 'arraySchema', 'childErrors'] as const
export const LAYOUT_KEYS = ['visible', 'enabled', 'path', 'uischema', 'schema', 'renderers', 'cells', 'label', 'direction'] as const

/** A computed that hands on its previous object while the listed keys are all identical. */
export function stableComputed<T extends object>(get: () => T, keys: readonly string[]): ComputedRef<T> {
  return computed<T>((previous) => {
    const next = get()
    if (previous !== undefined) {
      const a = previous as Record<string, unknown>
      const b = next as Record<string, unknown>
      if (keys.every((k) => a[k] === b[k])) return previous
    }
    return next
  })
}

/** The control unchanged, or a copy with `enabled` false when its path is prefill-locked. */
export function applyPrefillLock<C extends { enabled: boolean; path: string; uischema: { options?: Record<string, unknown> } }>(
  control: C,
  lockedPaths: ReadonlySet<string> | undefined,
): C {
  if (!lockedPaths || !control.enabled) return control
  if (control.uischema.options?.lockWhenPrefilled !== true) return control
  return lockedPaths.has(control.path) ? { ...control, enabled: false } : control
}

/** The element id the framework gives a control: made from its scope before mounting, freed on unmounting. */
function useControlId(props: ControlProps) {
  const id = ref<string | undefined>(undefined)
  const scope = () => (props.uischema as { scope?: string }).scope
  onBeforeMount(() => {
    if (scope()) id.value = Id.createId(scope()!)
  })
  watch(
    () => props.schema,
    (next, previous) => {
      if (next === previous || !isControl(props.uischema)) return
      if (id.value) Id.removeId(id.value)
      id.value = Id.createId(scope()!)
    },
  )
  onUnmounted(() => {
    if (id.value) Id.removeId(id.value)
    id.value = undefined
  })
  return id
}

/**
 * The framework's control binding with the prefill lock, computed once per change of the form
 * state: what did not change since the last time gives the previous object back. `id` is the
 * element id when the control has one.
 */
function boundControl(props: ControlProps, id: Ref<string | undefined> | undefined): ComputedRef<BoundControl> {
  const jsonforms = useJsonForms()
  const map = createControlStateMapper()
  const locked = injectPrefillLockedPaths()
  let inputs: { state: object; renderers: unknown; id: unknown; locked: boolean } | undefined
  return computed<BoundControl>((previous) => {
    const state = map({ jsonforms }, props) as BoundControl
    const renderers = props.renderers
    const lockedPaths = locked()
    const isLocked = applyPrefillLock(state, lockedPaths) !== state
    const idValue = id?.value
    if (previous && inputs && inputs.state === state && inputs.renderers === renderers && inputs.id === idValue && inputs.locked === isLocked) return previous
    inputs = { state, renderers, id: idValue, locked: isLocked }
    // The framework hands on its own inputs over the control's renderer inputs, of which only the
    // renderer list remains.
    const next = applyPrefillLock({ ...state, renderers, id: idValue } as BoundControl, lockedPaths)
    if (previous && CONTROL_KEYS.every((k) => previous[k] === next[k])) return previous
    return next
  })
}

export function bindControl(props: ControlProps) {
  const { handleChange } = mapDispatchToControlProps(useDispatch())
  return { control: boundControl(props, useControlId(props)), handleChange }
}

/** The bound inputs of a control that is not drawn yet: as `bindControl` gives them, without an element id. */
export function bindControlState(props: ControlProps): ComputedRef<BoundControl> {
  return boundControl(props, undefined)
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i])

export function bindArrayControl(props: ControlProps) {
  const binding = useJsonFormsArrayControl(props)
  const { handleChange } = mapDispatchToControlProps(useDispatch())
  const locked = injectPrefillLockedPaths()
  // The framework lists the items' errors anew on every change of the form; the same errors
  // keep the same list, so that an unchanged array does not redraw.
  let childErrors: BoundArrayControl['childErrors'] = []
  const control = stableComputed(() => {
    const next = applyPrefillLock(binding.control.value, locked())
    if (sameItems(next.childErrors ?? [], childErrors)) return { ...next, childErrors }
    childErrors = next.childErrors ?? []
    return next
  }, ARRAY_CONTROL_KEYS)
  return { ...binding, control, handleChange }
}

export function bindLayout(props: LayoutProps) {
  const binding = useJsonFormsLayout(props)
  const layout = stableComputed(() => binding.layout.value, LAYOUT_KEYS)
  return { ...binding, layout }
}

export interface BindingOption {
  label: string
  value: unknown
}
export type BoundEnumControl = BoundControl & { options: readonly BindingOption[] | undefined }

const optionLabelText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value))
const enumOptionLists = new WeakMap<object, readonly BindingOption[] | undefined>()
const oneOfOptionLists = new WeakMap<object, readonly BindingOption[] | undefined>()

/** The framework's option list of an enum node (`enum`, else `const`), kept per schema object. */
function enumBindingOptions(schema: Record<string, unknown>): readonly BindingOption[] | undefined {
  if (enumOptionLists.has(schema)) return enumOptionLists.get(schema)
  const values = Array.isArray(schema.enum) ? schema.enum : schema.const !== undefined ? [schema.const] : undefined
  const options = values && Object.freeze(values.map((value) => ({ label: optionLabelText(value), value })))
  enumOptionLists.set(schema, options)
  return options
}

/** The framework's option list of a one-of-enum node (one per member, titled), kept per schema object. */
function oneOfBindingOptions(schema: Record<string, unknown>): readonly BindingOption[] | undefined {
  if (oneOfOptionLists.has(schema)) return oneOfOptionLists.get(schema)
  const members = Array.isArray(schema.oneOf) ? (schema.oneOf as Record<string, unknown>[]) : undefined
  const options =
    members &&
    Object.freeze(
      members.map((m) => ({ label: typeof m?.title === 'string' ? m.title : optionLabelText(m?.const), value: m?.const })),
    )
  oneOfOptionLists.set(schema, options)
  return options
}

function bindWithOptions(props: ControlProps, optionsOf: (schema: Record<string, unknown>) => readonly BindingOption[] | undefined) {
  const binding = bindControl(props)
  const control = computed<BoundEnumControl>(() => {
    const c = binding.control.value
    const schema = c.schema as unknown
    const options = typeof schema === 'object' && schema !== null ? optionsOf(schema as Record<string, unknown>) : undefined
    return { ...c, options }
  })
  return { ...binding, control }
}

/** `bindControl` with the framework's enum options (from `enum` or `const`). */
export function bindEnumControl(props: ControlProps) {
  return bindWithOptions(props, enumBindingOptions)
}

/** `bindControl` with the framework's one-of-enum options (from the `oneOf` members). */
export function bindOneOfEnumControl(props: ControlProps) {
  return bindWithOptions(props, oneOfBindingOptions)
}
