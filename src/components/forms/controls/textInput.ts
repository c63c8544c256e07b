import { defineComponent, h, type VNode } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { IonInput } from '@ionic/vue'
import { bindControl, type BoundControl } from '../controlBinding'
import { useCommittedInput } from '../useCommittedInput'
import { controlAdornments } from '../controlAdornments'
import { definePendingView, textPendingView } from '../deferred/pendingViews'
import { FILLED_INPUT_ROW_PROPS, controlLabel, wrapControl } from '../wrapControl'

export type InputEvent = CustomEvent<{ value?: string | null }>

export interface TextInputOptions {
  value: string
  onInput: (text: string | null | undefined) => void
  onBlur?: () => void
  clear?: () => void
  /** Extra properties of the input (type, inputmode, class, placeholder, …). */
  input?: Record<string, unknown>
  numeric?: boolean
}

/** A wrapped, outlined text input with its adornments, as the text-like controls draw it. */
export function renderTextInput(
  control: BoundControl,
  handleChange: (path: string, value: unknown) => void,
  options: TextInputOptions,
): VNode {
  const label = controlLabel(control)
  const numeric = options.numeric ? { class: 'jf-numeric-input', style: { textAlign: 'right' } } : {}
  return wrapControl(
    control,
    h('div', FILLED_INPUT_ROW_PROPS, [
      h(
        IonInput,
        {
          label,
          // The input's label element also holds the slotted buttons; naming the input itself keeps
          // their names out of the field's accessible name.
          'aria-label': label || undefined,
          labelPlacement: 'stacked',
          fill: 'outline',
          shape: 'round',
          readonly: !control.enabled,
          value: options.value,
          ...numeric,
          ...options.input,
          onIonInput: (event: InputEvent) => options.onInput(event.detail.value),
          onIonBlur: options.onBlur,
        },
        () => controlAdornments(control, label, options.clear, handleChange),
      ),
    ]),
  )
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))
export const textOrNoValue = (text: string): string | undefined => (text === '' ? undefined : text)

export interface TextCodec {
  /** The text shown for a stored value. */
  toText: (value: unknown) => string
  /** The value stored for a typed text (undefined removes the key). */
  fromText: (text: string) => unknown
}

/**
 * A single-line control that commits typed text through a codec: the text-like controls differ only
 * in how text and stored value convert and in the input's attributes.
 */
export function defineTextControl(name: string, codec: () => TextCodec, input: Pick<TextInputOptions, 'numeric' | 'input'> = {}) {
  const shown = codec()
  const component = defineComponent({
    name,
    props: rendererProps<ControlElement>(),
    setup(props) {
      const { control, handleChange } = bindControl(props)
      const { toText, fromText } = codec()
      const typed = useCommittedInput(control, handleChange, toText, fromText)
      return () =>
        renderTextInput(control.value, handleChange, {
          value: typed.local.value,
          onInput: typed.onInput,
          onBlur: typed.commit,
          clear: typed.clear,
          ...input,
        })
    },
  })
  return definePendingView(component, (control) => textPendingView(control, shown.toText(control.data), { numeric: input.numeric }))
}
