import { defineComponent, h, type PropType } from 'vue'
import { IonIcon } from '@ionic/vue'
import { informationCircleOutline } from 'ionicons/icons'
import './formControls.css'

/**
 * Minimal info icon: shows the field's state by its colour. The dialog with help text,
 * value, earlier values, rules and comments comes with the control info overlay.
 */
export default defineComponent({
  name: 'ControlInfoIcon',
  props: {
    control: { type: Object as PropType<{ errors?: string; path?: string }>, required: true },
    label: { type: String, default: '' },
    alignSelf: { type: String, default: '' },
    handleChange: { type: Function as PropType<(path: string, value: unknown) => void>, default: undefined },
    showHistory: { type: Boolean, default: true },
    showCurrentValue: { type: Boolean, default: true },
    slotName: { type: String, default: 'end' },
  },
  setup(props) {
    return () =>
      h(IonIcon, {
        class: 'jf-info-icon jf-adornment jf-adornment-25',
        slot: props.slotName || undefined,
        icon: informationCircleOutline,
        color: props.control.errors ? 'danger' : 'medium',
        'aria-label': props.label || 'Info',
        style: props.alignSelf ? { alignSelf: props.alignSelf } : undefined,
      })
  },
})
