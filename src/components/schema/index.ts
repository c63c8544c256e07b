// What the survey-method pages use of the form builder.
export { default as FormBuilder } from './FormBuilder.vue'
export { default as JsonEditor } from './JsonEditor.vue'
export { default as DerivedFormulasEditor } from './formulas/DerivedFormulasEditor.vue'
export { listSchemaFields, resolveSchemaNode, schemaNodeAtScope, type SchemaField } from './schemaFields'
