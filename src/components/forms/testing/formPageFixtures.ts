import type { JsonSchema, UISchemaElement } from '@jsonforms/core'

/** A form the test page can show, by name. */
export interface FormPageFixture {
  schema: JsonSchema
  uischema: UISchemaElement
  data?: Record<string, unknown>
}

const SPECIES = [
  ['fagus', 'Buche', 'Fagus sylvatica'],
  ['picea', 'Fichte', 'Picea abies'],
  ['quercus', 'Eiche', 'Quercus robur'],
  ['abies', 'Tanne', 'Abies alba'],
  ['pinus', 'Kiefer', 'Pinus sylvestris'],
] as const

/** A resolved enumeration field, as the enumeration resolver writes it. */
const speciesField = (title: string) => ({
  type: 'string',
  title,
  _enumName: 'species',
  oneOf: SPECIES.map(([value, label, latin]) => ({ const: value, title: label, description: latin })),
})

const control = (name: string, options?: Record<string, unknown>) => ({
  type: 'Control',
  scope: `#/properties/${name}`,
  ...(options ? { options } : {}),
})

export const formPageFixtures: Record<string, FormPageFixture> = {
  /** Two fields bound to one enumeration, both drawn with the modal picker. */
  species: {
    schema: {
      type: 'object',
      properties: { main_species: speciesField('Hauptbaumart'), second_species: speciesField('Nebenbaumart') },
    } as JsonSchema,
    uischema: {
      type: 'VerticalLayout',
      elements: [control('main_species', { enumStyle: 'modal' }), control('second_species', { enumStyle: 'select' })],
    } as UISchemaElement,
  },
}
