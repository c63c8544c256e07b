/* eslint-disable vue/one-component-per-file -- the stand-ins come from three small factories */
import { defineComponent, h, type Component } from 'vue'
import { IonItem, IonLabel } from '@ionic/vue'
import { rendererProps } from '@jsonforms/vue'
import type { ControlElement, Layout, UISchemaElement } from '@jsonforms/core'
import { bindControl, bindLayout } from './controlBinding'
import FormDispatch from './FormDispatch'
import { controlLabel, wrapControl } from './wrapControl'

/**
 * Minimal stand-ins for the layouts, option controls, array/object controls and widgets
 * that are not built yet. Each carries the name of the renderer that will replace it, so
 * dispatch is complete: layouts draw their children, controls show their value read-only,
 * widgets show their name. They are marked with the class "jf-minimal".
 */

function defineMinimalLayout(name: string, direction: 'column' | 'row', titled: boolean): Component {
  return defineComponent({
    name,
    props: rendererProps<Layout>(),
    setup(props) {
      const { layout } = bindLayout(props)
      const child = (element: UISchemaElement, index: number) =>
        h(FormDispatch, {
          key: index,
          schema: layout.value.schema,
          uischema: element,
          path: layout.value.path,
          enabled: layout.value.enabled,
          renderers: layout.value.renderers,
          cells: layout.value.cells,
        })
      return () => {
        const l = layout.value
        const elements = ((l.uischema as Layout).elements ?? []) as UISchemaElement[]
        const children = elements.map(child)
        return h('div', { class: ['jf-minimal', `jf-${direction}`], style: { display: 'flex', flexDirection: direction, gap: '4px' } }, [
          titled && l.label ? h('h3', { class: 'jf-minimal-title' }, l.label) : null,
          ...children,
        ])
      }
    },
  })
}

/** Categories drawn one below the other, each with its label. */
function defineMinimalCategorization(name: string): Component {
  return defineComponent({
    name,
    props: rendererProps<Layout>(),
    setup(props) {
      const { layout } = bindLayout(props)
      return () => {
        const l = layout.value
        const categories = ((l.uischema as Layout).elements ?? []) as (Layout & { label?: string })[]
        return h(
          'div',
          { class: 'jf-minimal jf-categorization' },
          categories.map((category, i) =>
            h('section', { key: i }, [
              h('h3', { class: 'jf-minimal-title' }, category.label ?? ''),
              ...(category.elements ?? []).map((element, j) =>
                h(FormDispatch, {
                  key: j,
                  schema: l.schema,
                  uischema: element,
                  path: l.path,
                  enabled: l.enabled,
                  renderers: l.renderers,
                  cells: l.cells,
                }),
              ),
            ]),
          ),
        )
      }
    },
  })
}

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

export const VerticalLayoutRenderer = defineMinimalLayout('VerticalLayoutRenderer', 'column', false)
export const HorizontalLayoutRenderer = defineMinimalLayout('HorizontalLayoutRenderer', 'row', false)
export const GroupLayoutRenderer = defineMinimalLayout('GroupLayoutRenderer', 'column', true)
export const CategorizationRenderer = defineMinimalCategorization('CategorizationRenderer')

export const PrimitiveArrayControl = defineMinimalControl('PrimitiveArrayControl')
export const ArrayControl = defineMinimalControl('ArrayControl')
export const OneOfControl = defineMinimalControl('OneOfControl')
export const ObjectControl = defineMinimalControl('ObjectControl')

export const navigation = defineMinimalWidget('navigation')
export const messages = defineMinimalWidget('messages')
export const TemplatePickerWidget = defineMinimalWidget('TemplatePickerWidget')
export const derivedValue = defineMinimalWidget('derivedValue')
export const gnss = defineMinimalControl('gnss')
export const geojson = defineMinimalControl('geojson')
export const PlaceholderRenderer = defineMinimalWidget('PlaceholderRenderer')
