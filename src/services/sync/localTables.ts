import { ATTACHMENT_TABLE_COLUMNS, Schema, Table, column, type ColumnsType, type ExtractColumnValueType, type IndexShorthand } from '@powersync/common'

// The data model of every local database of the page: the signed-in user's synced database,
// the private-project database and the public mirror. The id column (text) is added by the sync
// client to every table. All columns may be null; integrity belongs to the backend.

const text = column.text
const integer = column.integer

const tenants = new Table({ name: text, icon: text, image_url: text, created_by: text, created_at: text, updated_at: text })

const tenant_admins = new Table({ tenant_id: text, user_id: text, invited_by: text, created_at: text })

const organizations = new Table({
  parent_id: text,
  project_id: text,
  name: text,
  description: text,
  allow_sub_organizations: integer,
  created_at: text,
  updated_at: text,
})

const organization_members = new Table({ organization_id: text, user_id: text, role: text, project_id: text, created_at: text })

const projects = new Table({
  organization_id: text,
  tenant_id: text,
  created_by: text,
  name: text,
  description: text,
  settings: text,
  visibility: text,
  created_at: text,
  updated_at: text,
})

const users_profile = new Table({
  is_admin: integer,
  is_tenant: integer,
  name: text,
  metadata: text,
  avatar_attachment_id: text,
  avatar_file_extension: text,
  avatar_media_type: text,
  created_at: text,
  updated_at: text,
})

const schema = new Table({
  name: text,
  default_definition: text,
  default_form_definition: text,
  source_definition: text,
  deprecated: integer,
  is_public: integer,
  auto_populate: integer,
  created_at: text,
})

const schema_versions = new Table({
  schema_id: text,
  version: integer,
  definition: text,
  override_definition: text,
  form_definition: text,
  source_definition: text,
  templates: text,
  deprecated: integer,
  project_id: text,
  organization_id: text,
  created_at: text,
})

const enums = new Table({
  name: text,
  description: text,
  project_id: text,
  tenant_id: text,
  organization_id: text,
  created_by: text,
  created_at: text,
  updated_at: text,
  settings: text,
})

const enum_values = new Table(
  {
    enum_id: text,
    value: text,
    sort_order: integer,
    deprecated: integer,
    additional_attributes: text,
    project_id: text,
    organization_id: text,
    created_at: text,
  },
  { indexes: { enum_values_enum_id: ['enum_id'] } },
)

const enum_value_translations = new Table(
  { enum_value_id: text, locale: text, label: text, project_id: text, organization_id: text, created_at: text },
  { indexes: { evt_value_locale: ['enum_value_id', 'locale'] } },
)

const records = new Table(
  {
    schema_id: text,
    source_key: text,
    entity_key: text,
    label: text,
    external_id: text,
    data: text,
    geometry: text,
    status: text,
    synthetic: integer,
    review_note: text,
    handin_outcome: text,
    recording_start: text,
    recording_end: text,
    client_info: text,
    group_id: text,
    project_id: text,
    organization_id: text,
    tenant_id: text,
    created_at: text,
    updated_at: text,
    synced_at: text,
    created_by: text,
    updated_by: text,
  },
  {
    indexes: {
      records_project_entity_created_at: ['project_id', 'entity_key', 'created_at'],
      records_project_status_created_by_created_at: ['project_id', 'status', 'created_by', 'created_at'],
      records_project_created_at: ['project_id', 'created_at'],
      records_project_label: ['project_id', 'label'],
      records_project_external_id: ['project_id', 'external_id'],
      // Counts per survey method (the project list) read this index alone, without each row's JSON.
      records_project_schema: ['project_id', 'schema_id'],
    },
  },
)

const record_field_messages = new Table(
  {
    record_id: text,
    schema_path: text,
    body: text,
    group_id: text,
    project_id: text,
    organization_id: text,
    created_by: text,
    created_at: text,
    updated_at: text,
  },
  { indexes: { rfm_record_field_created_at: ['record_id', 'schema_path', 'created_at'] } },
)

const sync_groups = new Table({
  name: text,
  description: text,
  kind: text,
  project_id: text,
  organization_id: text,
  created_at: text,
  updated_at: text,
})

const sync_group_members = new Table({ group_id: text, user_id: text, organization_id: text, project_id: text, created_at: text })

const sync_group_permissions = new Table({
  group_id: text,
  schema_name: text,
  table_name: text,
  filter_clause: text,
  organization_id: text,
  created_at: text,
})

const record_group_links = new Table(
  { record_id: text, group_id: text, project_id: text, organization_id: text, created_at: text },
  // The record list asks for each draft whether a group link names it.
  { indexes: { rgl_record_id: ['record_id'] } },
)

const processes = new Table(
  {
    title: text,
    description: text,
    starts_on: text,
    ends_on: text,
    parent_id: text,
    kind: text,
    position: integer,
    workflow: integer,
    group_id: text,
    returns_to_id: text,
    schema_id: text,
    owner_id: text,
    assignee_id: text,
    on_enter: text,
    bpmn: text,
    bpmn_ref: text,
    project_id: text,
    organization_id: text,
    tenant_id: text,
    created_by: text,
    created_at: text,
    updated_at: text,
  },
  { indexes: { processes_project_id: ['project_id'] } },
)

const process_entities = new Table(
  {
    process_id: text,
    entity_key: text,
    group_id: text,
    assignee_id: text,
    state: text,
    outcome: text,
    record_id: text,
    note: text,
    completed_at: text,
    completed_by: text,
    chain_id: text,
    project_id: text,
    organization_id: text,
    created_by: text,
    created_at: text,
    updated_at: text,
  },
  {
    indexes: {
      pe_process_group: ['process_id', 'group_id'],
      pe_entity_key: ['entity_key'],
      pe_record_state: ['record_id', 'state'],
    },
  },
)

const process_links = new Table(
  {
    chain_id: text,
    from_process_id: text,
    outcome: text,
    to_process_id: text,
    position: integer,
    color: text,
    icon: text,
    project_id: text,
    organization_id: text,
    tenant_id: text,
    created_at: text,
    updated_at: text,
  },
  { indexes: { pl_from: ['from_process_id', 'position'] } },
)

const invitations = new Table({
  email: text,
  invited_by: text,
  organization_id: text,
  role: text,
  status: text,
  created_at: text,
  expires_at: text,
  accepted_at: text,
})

// The sync client's attachment queue (avatars): its own column set, never synced.
const attachments = new Table({ ...ATTACHMENT_TABLE_COLUMNS }, { localOnly: true })

// Uploads the backend rejected for good, kept on the device for review; never synced.
const dead_letter_uploads = new Table(
  {
    discarded_at: text,
    source: text,
    op: text,
    tbl: text,
    row_id: text,
    op_data: text,
    error_code: text,
    error_message: text,
    acknowledged: integer,
    quarantined: integer,
  },
  { localOnly: true },
)

/** Every table of the local databases, in declaration order. */
export const APP_TABLES = {
  tenants,
  tenant_admins,
  organizations,
  organization_members,
  projects,
  users_profile,
  schema,
  schema_versions,
  enums,
  enum_values,
  enum_value_translations,
  records,
  record_field_messages,
  sync_groups,
  sync_group_members,
  sync_group_permissions,
  record_group_links,
  processes,
  process_entities,
  process_links,
  invitations,
  attachments,
  dead_letter_uploads,
}

export type AppTableName = keyof typeof APP_TABLES

/** The 23 table names in declaration order. */
export const LOCAL_TABLE_NAMES: readonly AppTableName[] = Object.freeze(Object.keys(APP_TABLES) as AppTableName[])

/** Schema of the signed-in user's synced database: the tables as declared. */
export const SYNCED_SCHEMA = new Schema(APP_TABLES)

/**
 * The row of each local table as a query reads it: `id` plus every declared column, text columns
 * as `string | null` and integer columns as `number | null`. Row types of queries are picked from
 * these, with only their computed columns (counts, aliases) added.
 */
export type Database = (typeof SYNCED_SCHEMA)['types']

const RECORDS_LOCAL_ONLY_COLUMNS = {
  // When the hand-over check last found the record on the backend.
  server_seen_at: text,
}

/** A `records` row of a database that is never synced, with the columns only those databases have. */
export type LocalRecordRow = Database['records'] & {
  [K in keyof typeof RECORDS_LOCAL_ONLY_COLUMNS]: ExtractColumnValueType<(typeof RECORDS_LOCAL_ONLY_COLUMNS)[K]>
}

/** Columns that tables gain in the databases that are never synced. */
export const LOCAL_ONLY_EXTRA_COLUMNS: Readonly<Record<string, ColumnsType>> = Object.freeze({ records: RECORDS_LOCAL_ONLY_COLUMNS })

/** A copy of a table with other options: extra columns appended, indexes left out, local-only. */
function copyTable(table: Table, changes: { extraColumns?: ColumnsType; withoutIndexes?: boolean; localOnly?: boolean }): Table {
  const columns: ColumnsType = {}
  for (const c of table.columns) columns[c.name] = { type: c.type ?? column.text.type }
  for (const [extra, type] of Object.entries(changes.extraColumns ?? {})) {
    if (!(extra in columns)) columns[extra] = type
  }
  const indexes: IndexShorthand = {}
  if (!changes.withoutIndexes) {
    for (const index of table.indexes) {
      indexes[index.name] = index.columns.map((c) => (c.ascending === false ? '-' : '') + c.name)
    }
  }
  const localOnly = changes.localOnly ?? table.localOnly
  return new Table(columns, {
    indexes,
    localOnly,
    ...(table.viewNameOverride ? { viewName: table.viewNameOverride } : {}),
    // Change tracking exists only for synced tables.
    ...(localOnly
      ? {}
      : { insertOnly: table.insertOnly, trackPrevious: table.trackPrevious, trackMetadata: table.trackMetadata, ignoreEmptyUpdates: table.ignoreEmptyUpdates }),
  })
}

/**
 * A schema in which every table of the map is local-only, with the same columns and indexes,
 * and the extra columns of its entry that it lacks appended after its own, in order.
 */
export function buildLocalOnlySchema(
  tables: Readonly<Record<string, Table>>,
  extraColumns: Readonly<Record<string, ColumnsType>> = LOCAL_ONLY_EXTRA_COLUMNS,
): Schema {
  const localTables: Record<string, Table> = {}
  for (const [name, table] of Object.entries(tables)) {
    localTables[name] = copyTable(table, { extraColumns: extraColumns[name], localOnly: true })
  }
  return new Schema(localTables)
}

/** Schema of the private-project database and of the public mirror: nothing in it is ever uploaded. */
export const LOCAL_ONLY_SCHEMA = buildLocalOnlySchema(APP_TABLES)

/**
 * The synced schema without its indexes, for a file that has not finished its first sync:
 * applying a first sync to indexed tables takes about twice as long, so the indexes are
 * created in one go once it has completed.
 */
export const FIRST_SYNC_SCHEMA = new Schema(
  Object.fromEntries(Object.entries(APP_TABLES).map(([name, table]) => [name, copyTable(table, { withoutIndexes: true })])),
)
