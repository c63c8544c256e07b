/*
 * Draws a multi-line text field bound to one string value of the form. The stored value passes
 * through textOf into a local text, typing updates that text, and leaving the field commits it
 * through textOrNoValue, so an emptied area stores undefined instead of an empty string. Until the
 * control is drawn, a pending view shows the same text.
 */
import { defineComponent, h } from 'vue'
import { IonTextarea } from '@ionic/vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { controlAdornments } from '../controlAdornments'
import { useCommittedInput } from '../useCommittedInput'
import { definePendingView, textPendingView } from '../deferred/pendingViews'
import { FILLED_INPUT_ROW_PROPS, controlLabel, wrapControl } from '../wrapControl'
import { textOf, textOrNoValue, type InputEvent } from './textInput'

/** Text area growing with its content, three rows at first. */
const MultiLineControl = defineComponent({
  name: 'MultiLineControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    const input = useCommittedInput(control, handleChange, textOf, textOrNoValue)
    // The control is read inside the render function, so a changed label, value or enabled state
    // redraws the area.
    return () => {
      const c = control.value
      const label = controlLabel(c)
      return wrapControl(
        c,
        h('div', FILLED_INPUT_ROW_PROPS, [
          h(
            IonTextarea,
            {
              label,
              'aria-label': label || undefined,
              labelPlacement: 'stacked',
              fill: 'outline',
              shape: 'round',
              autoGrow: true,
              rows: 3,
              readonly: !c.enabled,
              value: input.local.value,
              onIonInput: (event: InputEvent) => input.onInput(event.detail.value),
              onIonBlur: input.commit,
            },
            () => controlAdornments(c, label, input.clear, handleChange),
          ),
        ]),
      )
    }
  },
})

export default definePendingView(MultiLineControl, (control) => textPendingView(control, textOf(control.data), { kind: 'area' }))
