/*
 * Test data for one form, in three parts tied together by property name alone: a JSON Schema with
 * twelve properties, a vertical layout with one control for each, and the list of paths a test can
 * expect on screen. The casts to the JSON Forms types hide mismatched names from the compiler, so
 * a new field has to be added to all three by hand.
 */
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'

/** A small survey method (JSON Schema + form definition) using every primitive control. */
export const surveySchema = {
  type: 'object',
  properties: {
    plot_code: { type: 'string', title: 'Plot code' },
    notes: { type: 'string', title: 'Notes' },
    tree_count: { type: 'integer', title: 'Trees' },
    dbh: { type: 'number', title: 'DBH' },
    slope: { type: 'integer', title: 'Slope', minimum: 0, maximum: 10, multipleOf: 0.5 },
    cover: { type: 'number', title: 'Cover' },
    birth_year: { type: 'integer', title: 'Stand age' },
    dead_wood: { type: 'boolean', title: 'Dead wood' },
    survey_date: { type: 'string', format: 'date', title: 'Survey date', description: 'YYYY-MM-DD' },
    species: { type: 'string', title: 'Species', _enumUnresolved: true },
    crew: { type: 'string', title: 'Crew' },
    internal_id: { type: 'string' },
  },
} as JsonSchema

/**
 * Leaves the `options` key out when none are given: `control('species')` yields only type and
 * scope, while `control('dbh', { suffix: 'cm' })` adds `options: { suffix: 'cm' }`.
 */
const control = (name: string, options?: Record<string, unknown>) => ({
  type: 'Control',
  scope: `#/properties/${name}`,
  ...(options ? { options } : {}),
})

/**
 * The controls stand in the same order as `drawnPaths`, with the hidden `internal_id` last.
 */
export const surveyUiSchema = {
  type: 'VerticalLayout',
  elements: [
    control('plot_code', { lockWhenPrefilled: true, icon: 'leaf-outline', prefix: 'P-' }),
    control('notes', { multi: true }),
    control('tree_count', { clearable: false }),
    control('dbh', { suffix: 'cm' }),
    control('slope', { sliderIfPossible: true }),
    control('cover', { format: 'slider' }),
    control('birth_year', { format: 'age' }),
    control('dead_wood'),
    control('survey_date'),
    control('species'),
    control('crew', { readonly: true }),
    control('internal_id', { hidden: true }),
  ],
} as UISchemaElement

/** Dotted paths of the fields drawn by the form (every field but the hidden one). */
export const drawnPaths = [
  'plot_code',
  'notes',
  'tree_count',
  'dbh',
  'slope',
  'cover',
  'birth_year',
  'dead_wood',
  'survey_date',
  'species',
  'crew',
]
