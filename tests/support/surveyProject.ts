/*
 * Seeds a survey project through the backend's REST tables and hands back the ids that a journey
 * needs to find its rows. The constants hold a data definition and a form for each survey method,
 * and a helper turns a running index into a plot position. Seeding creates the crew first, then
 * profile names, tenant, methods, method versions and records, so a row is sent after the rows
 * whose ids it carries. Ids are made here instead of being read from answers, which lets later
 * rows and the returned object use them directly.
 */
import { crewOfTwo, type Crew } from './crew.ts'
import { backendCall } from './e2e.ts'

// A small survey project on the stand-in for journeys of the project page: a crew of two in one
// group (Anna Forester, who created it, and Ben Ranger), two survey methods ("Beech stand" and
// "Soil pit"), and plots with records in every status: a plot whose submitted record followed its
// final one, a rejected plot, a draft of each crew member, some times in SQLite's text form; all
// with plot positions around 49.0 N, 8.4 E.

export interface SurveyProject extends Crew {
  /**
   * Id of the tenant that both survey methods belong to.
   */
  tenant: string
  /** Survey-method ids. */
  beech: string
  soil: string
  /** Record ids by name. */
  records: Record<'final' | 'resubmitted' | 'submitted' | 'rejected' | 'draftA' | 'draftB' | 'soilFinal', string>
}

/**
 * No property is listed as required, so record 103 without a diameter and draft 105 with nothing
 * but its plot still fit this definition.
 */
const beechDefinition = {
  type: 'object',
  properties: {
    plot: { type: 'object', title: 'Plot', properties: { plot: { type: 'string', title: 'Plot code' }, lat: { type: 'number', title: 'Latitude' }, lng: { type: 'number', title: 'Longitude' } } },
    species: { type: 'string', title: 'Species', enum: ['beech', 'oak', 'spruce'] },
    dbh: { type: 'number', title: 'Diameter (cm)', minimum: 0 },
    note: { type: 'string', title: 'Note' },
  },
}
/**
 * The form names data in two ways: dotted paths such as plot.lat for the label and coordinates,
 * and JSON pointers into the definition for the controls. Renaming a property means changing both,
 * and plotData too.
 */
const beechForm = {
  type: 'VerticalLayout',
  recordLabel: { primary: 'plot.plot', secondary: null },
  coordinateFields: [
    { id: 'plot', label: 'Plot centre', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', geojsonField: '', showOnMap: true, primary: true, color: '#3880ff', shape: 'circle' },
  ],
  elements: [
    { type: 'Control', scope: '#/properties/plot/properties/plot', label: 'Plot code', options: { mapDisplay: true } },
    { type: 'Control', scope: '#/properties/plot/properties/lat' },
    { type: 'Control', scope: '#/properties/plot/properties/lng' },
    { type: 'Control', scope: '#/properties/species' },
    { type: 'Control', scope: '#/properties/dbh' },
    { type: 'Control', scope: '#/properties/note', options: { multi: true } },
  ],
}
/**
 * The pit outline has the type and coordinates of a GeoJSON geometry; the seeded soil record
 * leaves it out.
 */
const soilDefinition = {
  type: 'object',
  properties: {
    plot: { type: 'object', title: 'Plot', properties: { plot: { type: 'string', title: 'Plot code' }, lat: { type: 'number' }, lng: { type: 'number' } } },
    pit: { type: 'object', title: 'Pit outline', properties: { type: { type: 'string' }, coordinates: { type: 'array' } } },
    humus: { type: 'string', title: 'Humus form', enum: ['mull', 'moder', 'mor'] },
  },
}
/**
 * Latitude and longitude have no control here, but the coordinate field still names them.
 */
const soilForm = {
  type: 'VerticalLayout',
  recordLabel: { primary: 'plot.plot', secondary: null },
  coordinateFields: [
    { id: 'plot', label: 'Plot centre', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', geojsonField: '', showOnMap: true, primary: true, color: '#3880ff', shape: 'circle' },
  ],
  elements: [
    { type: 'Control', scope: '#/properties/plot/properties/plot', label: 'Plot code' },
    { type: 'Control', scope: '#/properties/pit', label: 'Pit outline', options: { format: 'geojson' } },
    { type: 'Control', scope: '#/properties/humus' },
  ],
}

/**
 * Lays plots out in rows of three. Index 4 gives row 1, column 1: latitude 49.002, longitude
 * 8.400. A plot key in extra would replace the whole position, because extra is spread last.
 */
const plotData = (plot: string, i: number, extra: Record<string, unknown> = {}) => ({
  plot: { plot, lat: 49.0 + 0.002 * Math.floor(i / 3), lng: 8.397 + 0.003 * (i % 3) },
  ...extra,
})

/** Seeds a new survey project for a new crew of two (the first of them creates it). */
export async function seedSurveyProject(prefix: string, projectName = 'Beech survey 2026'): Promise<SurveyProject> {
  const crew = await crewOfTwo(prefix, projectName)
  const { a, b, project, group } = crew
  const id = () => crypto.randomUUID()
  // Every insert below uses the default token, so rows created by the second member are also sent
  // with the first member's session.
  const post = (table: string, body: unknown, token = a.access_token) => backendCall(`/rest/v1/${table}`, { body, token })

  // Each member renames their own profile with their own token.
  for (const [user, name] of [[a, 'Anna Forester'], [b, 'Ben Ranger']] as const) {
    await backendCall(`/rest/v1/users_profile?id=eq.${user.user.id}`, { method: 'PATCH', body: { name }, token: user.access_token })
  }
  const tenant = id()
  const [beech, soil] = [id(), id()]
  await post('tenants', { id: tenant, name: 'Forest office', created_by: a.user.id })
  await post('schema', [
    { id: beech, name: 'Beech stand', tenant_id: tenant, default_definition: beechDefinition, default_form_definition: beechForm },
    { id: soil, name: 'Soil pit', tenant_id: tenant, default_definition: soilDefinition, default_form_definition: soilForm },
  ])
  // Both versions belong to this project and repeat the method's default definitions. Their ids
  // are not kept, since records point to the method, not to a version.
  await post('schema_versions', [
    { id: id(), schema_id: beech, version: 1, project_id: project, definition: beechDefinition, form_definition: beechForm, templates: [], deprecated: 0 },
    { id: id(), schema_id: soil, version: 1, project_id: project, definition: soilDefinition, form_definition: soilForm, templates: [], deprecated: 0 },
  ])

  const records = {
    final: id(),
    resubmitted: id(),
    submitted: id(),
    rejected: id(),
    draftA: id(),
    draftB: id(),
    soilFinal: id(),
  }
  // Defaults to the beech method; the soil record overrides schema_id, which works only because it
  // comes after the spread.
  const base = { project_id: project, group_id: group, schema_id: beech }
  // The first two records share entity key 101 and a position, and differ in diameter (41, then
  // 42) and date. The array is not in time order: the soil record comes last but has the earliest
  // created_at.
  await post('records', [
    { ...base, id: records.final, entity_key: '101', status: 'final', created_by: b.user.id, created_at: '2026-03-02T08:00:00Z', data: plotData('101', 0, { species: 'beech', dbh: 41 }) },
    { ...base, id: records.resubmitted, entity_key: '101', status: 'submitted', created_by: a.user.id, created_at: '2026-03-05T08:00:00Z', data: plotData('101', 0, { species: 'beech', dbh: 42 }) },
    { ...base, id: records.submitted, entity_key: '102', status: 'submitted', created_by: a.user.id, created_at: '2026-03-03T09:30:00Z', data: plotData('102', 1, { species: 'oak', dbh: 37 }) },
    { ...base, id: records.rejected, entity_key: '103', status: 'rejected', created_by: b.user.id, created_at: '2026-03-03 11:00:00', review_note: 'Diameter missing', data: plotData('103', 2, { species: 'spruce' }) },
    { ...base, id: records.draftA, entity_key: '104', status: 'draft', created_by: a.user.id, created_at: '2026-03-06 07:45:00', data: plotData('104', 3, { species: 'beech' }) },
    { ...base, id: records.draftB, entity_key: '105', status: 'draft', created_by: b.user.id, created_at: '2026-03-06T10:15:00Z', data: plotData('105', 4) },
    { ...base, id: records.soilFinal, schema_id: soil, entity_key: '106', status: 'final', created_by: a.user.id, created_at: '2026-03-01T12:00:00Z', data: plotData('106', 5, { humus: 'moder' }) },
  ])
  return { ...crew, tenant, beech, soil, records }
}
