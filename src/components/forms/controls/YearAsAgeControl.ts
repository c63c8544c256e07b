import { defineComponent } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { useCommittedInput } from '../useCommittedInput'
import { leadingInteger } from '../numberText'
import { renderTextInput } from './textInput'

/** A year stored in the record, entered and shown as an age in years. */
export default defineComponent({
  name: 'YearAsAgeControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    // Fixed once per control: a form left open over New Year keeps the old year.
    const currentYear = new Date().getFullYear()
    const toText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(currentYear - value) : '')
    const fromText = (text: string) => {
      const age = leadingInteger(text)
      return age === undefined ? undefined : currentYear - age
    }
    const input = useCommittedInput(control, handleChange, toText, fromText)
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
