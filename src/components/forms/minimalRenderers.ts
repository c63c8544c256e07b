/* eslint-disable vue/one-component-per-file -- the stand-ins come from two small factories */
import { defineComponent, h, type Component } from 'vue'
import { IonItem, IonLabel } from '@ionic/vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement, UISchemaElement } from '@jsonforms/core'
import { bindControl } from './controlBinding'
import { controlLabel, wrapControl } from './wrapControl'

/**
 * Minimal stand-ins for the widgets and position controls that are not built yet. Each
 * carries the name of the renderer that will replace it, so dispatch is complete: controls
 * show their value read-only, widgets show their name. They are marked with the class
 * "jf-minimal".
 */

const valueText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)

function defineMinimalControl(name: string): Component {
  return defineComponent({
    name,
    props: rendererProps<ControlElement>(),
    setup(props) {
      const { control } = bindControl(props)
      return () => {
        const c = control.value
        return wrapControl(
          c,
          h(IonItem, { lines: 'none', class: 'jf-minimal' }, () =>
            h(IonLabel, null, () => [h('h3', controlLabel(c)), h('p', { class: 'jf-minimal-value' }, valueText(c.data))]),
          ),
        )
      }
    },
  })
}

function defineMinimalWidget(name: string): Component {
  return defineComponent({
    name,
    props: rendererProps<UISchemaElement>(),
    setup(props) {
      return () => h('div', { class: 'jf-minimal jf-widget', 'data-widget': name }, (props.uischema as { label?: string }).label || name)
    },
  })
}

export const navigation = defineMinimalWidget('navigation')
export const gnss = defineMinimalControl('gnss')
export const geojson = defineMinimalControl('geojson')
