import { defineComponent, h } from 'vue'
import { IonIcon } from '@ionic/vue'
import { lockClosed } from 'ionicons/icons'
import { useI18n } from 'vue-i18n'
import { shownOrHidden } from './adornmentDisplay'
import './formControls.css'

/** The closed lock of a read-only control; drawn hidden while the control is enabled, to keep its place. */
export default defineComponent({
  name: 'ReadOnlyIcon',
  props: { slotName: { type: String, default: undefined }, shown: { type: Boolean, default: true } },
  setup(props) {
    const { t } = useI18n()
    return () => {
      const text = t('fieldState.readOnly')
      return h(IonIcon, {
        class: 'jf-readonly-icon jf-adornment jf-adornment-24',
        slot: props.slotName || undefined,
        icon: lockClosed,
        color: 'medium',
        'aria-label': text,
        title: text,
        ...shownOrHidden(props.shown),
      })
    }
  },
})
