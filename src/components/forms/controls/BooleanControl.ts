/*
 * Shows a boolean field as a toggle inside a list item, with its adornments as plain siblings
 * after it rather than in slots. Values come in through `bindControl` and go out through
 * `handleChange` under the control's path, so the component keeps no copy of the value itself.
 */
import { defineComponent, h } from 'vue'
import { IonItem, IonToggle } from '@ionic/vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement } from '@jsonforms/core'
import { bindControl } from '../controlBinding'
import { controlAdornments } from '../controlAdornments'
import { definePendingView } from '../deferred/pendingViews'
import { CONTROL_ITEM_PROPS, controlLabel, wrapControl } from '../wrapControl'

/** A toggle; every change stores true or false at once. */
const BooleanControl = defineComponent({
  name: 'BooleanControl',
  props: rendererProps<ControlElement>(),
  setup(props) {
    const { control, handleChange } = bindControl(props)
    return () => {
      const c = control.value
      const label = controlLabel(c)
      return wrapControl(
        c,
        h(IonItem, CONTROL_ITEM_PROPS, () => [
          h('div', { class: 'jf-boolean-field', style: { flex: '1 1 auto' } }, [
            h(
              IonToggle,
              {
                checked: !!c.data,
                disabled: !c.enabled,
                justify: 'space-between',
                // Anything but true is stored as false, so the toggle itself never writes
                // undefined. The clear callback below does, and `!!c.data` then draws the field as
                // off, just like a stored false.
                onIonChange: (event: CustomEvent<{ checked: boolean }>) => handleChange(c.path, event.detail.checked === true),
              },
              () => label,
            ),
          ]),
          ...controlAdornments(c, label, () => handleChange(c.path, undefined), handleChange, false),
        ]),
      )
    }
  },
})

export default definePendingView(BooleanControl, (control) => ({ kind: 'toggle', label: controlLabel(control), text: '', checked: !!control.data }))
