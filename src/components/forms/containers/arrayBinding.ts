import {
  Resolve,
  getCells,
  getRenderers,
  mapDispatchToArrayControlProps,
  mapDispatchToControlProps,
  type CoreActions,
  type Dispatch,
  type JsonFormsState,
  type JsonFormsUISchemaRegistryEntry,
  type JsonSchema,
  type OwnPropsOfControl,
} from '@jsonforms/core'
import { useControl, type ControlProps } from '@jsonforms/vue'
import { CONTROL_KEYS, stableComputed } from '../controlBinding'
import { mapStateToFormControlProps } from '../controlState'

// The object-array control's binding: the framework's array inputs and operations, with the scope
// resolved through the per-schema cache and without the per-item error list, which the framework
// builds anew on every change of the form and would redraw every array on every keystroke. The
// control counts item errors from the form's errors itself. No prefill lock applies to arrays.

function mapStateToFormArrayControlProps(state: JsonFormsState, ownProps: OwnPropsOfControl) {
  const props = mapStateToFormControlProps(state, ownProps)
  const arraySchema = props.schema
  let itemSchema: JsonSchema | undefined
  try {
    itemSchema = Resolve.schema(arraySchema, 'items', props.rootSchema)
  } catch {
    itemSchema = undefined
  }
  return {
    ...props,
    schema: itemSchema as JsonSchema,
    arraySchema,
    uischemas: state.jsonforms.uischemas as JsonFormsUISchemaRegistryEntry[] | undefined,
    renderers: ownProps.renderers || getRenderers(state),
    cells: ownProps.cells || getCells(state),
  }
}

const mapDispatch = (dispatch: Dispatch<CoreActions>) => ({
  ...mapDispatchToControlProps(dispatch),
  ...mapDispatchToArrayControlProps(dispatch),
})

const KEYS = [...CONTROL_KEYS, 'arraySchema', 'uischemas', 'renderers'] as const

export function bindObjectArrayControl(props: ControlProps) {
  const binding = useControl(props, mapStateToFormArrayControlProps, mapDispatch)
  const control = stableComputed(() => binding.control.value, KEYS)
  return { ...binding, control }
}
