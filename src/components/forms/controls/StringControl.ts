import { defineComponent } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { useCommittedInput } from '../useCommittedInput'
import { renderTextInput, textOf, textOrNoValue } from './textInput'

/** Single-line text; an empty text removes the key from the record. */
export default defineComponent({
  name: 'StringControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    const input = useCommittedInput(control, handleChange, textOf, textOrNoValue)
    return () =>
      renderTextInput(control.value, handleChange, {
        value: input.local.value,
        onInput: input.onInput,
        onBlur: input.commit,
        clear: input.clear,
      })
  },
})
