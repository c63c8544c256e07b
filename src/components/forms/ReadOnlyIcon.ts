import { defineComponent, h } from 'vue'
import { IonIcon } from '@ionic/vue'
import { lockClosed } from 'ionicons/icons'
import { useI18n } from 'vue-i18n'
import './formControls.css'

/** The closed lock shown on a read-only control. */
export default defineComponent({
  name: 'ReadOnlyIcon',
  props: { slotName: { type: String, default: undefined } },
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
      })
    }
  },
})
