/*
 * Maps Placeholder elements and two option formats to their Vue components as a frozen list of
 * ranked JSON Forms entries. JSON Forms uses the entry with the highest rank, so a Placeholder
 * with a listed widget option gets its component at 5, and another one falls back to
 * PlaceholderRenderer at 2.
 */
import { and, uiTypeIs, type JsonFormsRendererRegistryEntry } from '@jsonforms/core'
import { optionIs } from './formTesters'
import { rankedEntry } from './rankedEntry'
import geojson from './geo/GeojsonControl.vue'
import gnss from './geo/GnssControl.vue'
import navigation from './geo/NavigationWidget.vue'
import derivedValue from './widgets/DerivedValueWidget.vue'
import PlaceholderRenderer from './widgets/PlaceholderRenderer.vue'
import messages from './widgets/RecordMessagesWidget.vue'
import TemplatePickerWidget from './widgets/TemplatePickerWidget.vue'

const isPlaceholder = uiTypeIs('Placeholder')
/**
 * Both conditions must hold, so a control that carries the same option is not matched.
 */
const widget = (name: string) => and(isPlaceholder, optionIs('widget', name))

/** Widget and position-control entries, appended in this order to the end of the form's renderer list. */
export const widgetRenderers: readonly JsonFormsRendererRegistryEntry[] = Object.freeze([
  rankedEntry(5, widget('navigation'), navigation),
  rankedEntry(5, widget('messages'), messages),
  rankedEntry(5, widget('templates'), TemplatePickerWidget),
  rankedEntry(5, widget('derived'), derivedValue),
  rankedEntry(5, optionIs('format', 'gnss'), gnss),
  rankedEntry(5, optionIs('format', 'geojson'), geojson),
  rankedEntry(2, isPlaceholder, PlaceholderRenderer),
])
