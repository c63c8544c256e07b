import { defineComponent, h } from 'vue'
import { lockClosed } from 'ionicons/icons'
import { useI18n } from 'vue-i18n'
import PlainIcon from '@/components/shell/PlainIcon.vue'
import { shownOrHidden } from './adornmentDisplay'
import './formControls.css'

/**
 * The closed lock of a read-only control; drawn hidden while the control is enabled, to keep its
 * place. An inline icon rather than the kit's icon element, since every field has one.
 */
export default defineComponent({
  name: 'ReadOnlyIcon',
  props: { slotName: { type: String, default: undefined }, shown: { type: Boolean, default: true } },
  setup(props) {
    const { t } = useI18n()
    return () => {
      const text = t('fieldState.readOnly')
      return h(
        'span',
        {
          class: 'jf-readonly-icon jf-adornment jf-adornment-24 jf-glyph-box',
          slot: props.slotName || undefined,
          role: 'img',
          'aria-label': text,
          title: text,
          ...shownOrHidden(props.shown),
        },
        h(PlainIcon, { icon: lockClosed, color: 'medium' }),
      )
    }
  },
})
