/**
 * A forest inventory survey method of 40 fields for the builder's test page: top-level fields,
 * an object, a position, a geometry, arrays of trees (with a nested array of stems) and of
 * regeneration, a one-of of two stand types, an enumeration by reference and option lists.
 */
export const forestSurveySchema = {
  type: 'object',
  required: ['plot_code', 'survey_date'],
  properties: {
    plot_code: { type: 'string', title: 'Plot code' },
    survey_date: { type: 'string', format: 'date' },
    crew: { type: 'string' },
    weather: { type: 'string', oneOf: [{ const: 'sun', title: 'Sunny' }, { const: 'rain', title: 'Rain' }, { const: 'snow', title: 'Snow' }] },
    slope: { type: 'integer', minimum: 0, maximum: 90 },
    aspect: { type: 'integer', minimum: 0, maximum: 400 },
    canopy_cover: { type: 'number', minimum: 0, maximum: 100 },
    dead_wood: { type: 'boolean' },
    notes: { type: 'string' },
    position: { type: 'object', properties: { latitude: { type: 'number' }, longitude: { type: 'number' } } },
    centre: { type: 'object', properties: { type: { type: 'string' }, coordinates: { type: 'array', items: { type: 'number' } } } },
    plot: {
      type: 'object',
      required: ['radius'],
      properties: { radius: { type: 'number' }, area: { type: 'number' }, exposure: { type: 'string', enum: ['N', 'E', 'S', 'W'] } },
    },
    soil: { type: 'object', properties: { soil_type: { type: 'string' }, moisture: { type: 'integer', minimum: 1, maximum: 5 } } },
    trees: {
      type: 'array',
      items: {
        type: 'object',
        required: ['dbh'],
        properties: {
          tree_no: { type: 'integer' },
          species: { $ref: '#/enums/tree_species' },
          dbh: { type: 'number', minimum: 0, maximum: 150 },
          height: { type: 'number' },
          vitality: { type: 'integer', enum: [1, 2, 3, 4] },
          damage: { type: 'object', properties: { damage_type: { type: 'string' } } },
          stems: { type: 'array', items: { type: 'object', properties: { diameter: { type: 'number' } } } },
        },
      },
    },
    regeneration: {
      type: 'array',
      items: { type: 'object', properties: { regen_species: { type: 'string' }, count: { type: 'integer' } } },
    },
    stand_type: {
      oneOf: [
        { title: 'High forest', type: 'object', properties: { stand_age: { type: 'integer' }, layers: { type: 'integer' } } },
        { title: 'Coppice', type: 'object', properties: { rotation: { type: 'integer' } } },
      ],
    },
    photos: { type: 'array', items: { type: 'string' } },
  },
}

/**
 * Builds one control element for the layout below. The `options` key is left out entirely when
 * none are given, instead of being written as undefined, so `control('#/properties/plot_code')`
 * gives just `type` and `scope`. With options the object is attached as passed:
 * `control('#/properties/slope', { suffix: '°' })` carries that same object under `options`. The
 * scope is not checked against the schema, so a renamed property must be changed here by hand as
 * well.
 */
const control = (scope: string, options?: Record<string, unknown>) => ({ type: 'Control', scope, ...(options ? { options } : {}) })

/**
 * A layout for the schema above: a categorization with two tabs, followed by a group for the
 * remarks. It places only part of the fields; `position`, `soil`, `stand_type` and `photos`, for
 * example, have no element, while both fields required at the root are placed. Scopes inside the
 * `detail` of the trees control count from one array item, not from the root: `#/properties/dbh`
 * means the `dbh` of a tree, and the root has no such property. Moving those controls out of
 * `detail` would leave their scopes pointing at nothing.
 */
export const forestSurveyDefinition = {
  type: 'VerticalLayout',
  elements: [
    {
      type: 'Categorization',
      options: { stateKey: 'forest-tabs' },
      elements: [
        {
          type: 'Category',
          label: 'Plot',
          options: { icon: 'map-outline' },
          elements: [
            { type: 'HorizontalLayout', options: { layoutMode: 'wrap' }, elements: [control('#/properties/plot_code'), control('#/properties/survey_date', { format: 'date' })] },
            control('#/properties/slope', { sliderIfPossible: true, suffix: '°' }),
            control('#/properties/weather', { enumStyle: 'select' }),
          ],
        },
        {
          type: 'Category',
          label: 'Trees',
          options: { icon: 'leaf-outline' },
          elements: [
            {
              type: 'Control',
              scope: '#/properties/trees',
              label: 'Trees',
              options: { tabStateKey: 'trees', detail: { type: 'VerticalLayout', elements: [control('#/properties/tree_no'), control('#/properties/dbh', { suffix: 'cm' })] } },
            },
          ],
        },
      ],
    },
    { type: 'Group', label: 'Remarks', elements: [control('#/properties/notes', { format: 'textarea' })] },
  ],
  coordinateFields: [],
}
