import { defineComponent } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { useCommittedInput } from '../useCommittedInput'
import { leadingDecimal, plainDecimalText } from '../numberText'
import { renderTextInput } from './textInput'

/** Decimal numbers: the leading decimal number of the typed text is stored. */
export default defineComponent({
  name: 'NumberControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    const input = useCommittedInput(control, handleChange, plainDecimalText, leadingDecimal)
    return () =>
      renderTextInput(control.value, handleChange, {
        value: input.local.value,
        onInput: input.onInput,
        onBlur: input.commit,
        clear: input.clear,
        numeric: true,
        input: { type: 'number', step: 'any' },
      })
  },
})
