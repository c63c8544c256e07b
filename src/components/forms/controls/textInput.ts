import { h, type VNode } from 'vue'
import { IonInput } from '@ionic/vue'
import type { BoundControl } from '../controlBinding'
import { controlAdornments } from '../controlAdornments'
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
