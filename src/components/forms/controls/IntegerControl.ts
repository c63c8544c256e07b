import { defineComponent } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { useCommittedInput } from '../useCommittedInput'
import { leadingInteger, plainDecimalText } from '../numberText'
import { renderTextInput } from './textInput'

/** Whole numbers: the leading whole number of the typed text is stored ("12.7" → 12). */
export default defineComponent({
  name: 'IntegerControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    const input = useCommittedInput(control, handleChange, plainDecimalText, leadingInteger)
    return () =>
      renderTextInput(control.value, handleChange, {
        value: input.local.value,
        onInput: input.onInput,
        onBlur: input.commit,
        clear: input.clear,
        numeric: true,
        input: { type: 'text', inputmode: 'numeric' },
      })
  },
})
