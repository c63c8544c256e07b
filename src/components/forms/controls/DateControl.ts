/*
 * Shows a date field through the shared text input renderer, set to the date input type. The bound
 * control supplies the text, and edits go back through `handleChange` under the same path.
 */
import { defineComponent } from 'vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { definePendingView, textPendingView } from '../deferred/pendingViews'
import { renderTextInput, textOrNoValue } from './textInput'

/** The platform's date input; the text (year-month-day) is stored at every change. */
const DateControl = defineComponent({
  name: 'DateControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    return () => {
      const c = control.value
      return renderTextInput(c, handleChange, {
        value: typeof c.data === 'string' ? c.data : '',
        // A missing text becomes an empty string first, so `textOrNoValue` is not handed null or
        // undefined.
        onInput: (text) => handleChange(c.path, textOrNoValue(text ?? '')),
        clear: () => handleChange(c.path, undefined),
        numeric: true,
        input: { type: 'date', readonly: false, disabled: !c.enabled, placeholder: c.description ?? '' },
      })
    }
  },
})

/**
 * Uses the same string test as the render function, so a stored number such as 20240131 gives
 * empty text in both places.
 */
export default definePendingView(DateControl, (control) =>
  textPendingView(control, typeof control.data === 'string' ? control.data : '', { numeric: true, editable: false }),
)
