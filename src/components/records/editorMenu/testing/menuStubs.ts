/* eslint-disable vue/one-component-per-file, vue/require-default-prop -- stand-ins for the menu's dialogs in its tests */
import { defineComponent, h } from 'vue'

// Stand-ins for the compare dialog and the PDF export modal, whose props the menu's tests read,
// and for the UI kit's overlays, whose content they render in place.

export const PassThrough = defineComponent({ props: { isOpen: Boolean }, setup: (p, { slots }) => () => h('div', { 'data-open': String(p.isOpen) }, slots.default?.()) })

export const PdfStub = defineComponent({
  name: 'RecordPdfExportModal',
  props: { isOpen: Boolean, records: Array, schemas: Array, projectId: String, projectSettings: Object, projectName: String, preselectedIds: Array, dataOverrides: Object },
  setup: () => () => h('div'),
})

export const CompareStub = defineComponent({ name: 'RecordCompareDialog', props: { recordId: String }, setup: () => () => h('div') })
