// The one table list of the stand-in: every table and column the REST layer, the access rule,
// the seed and the sync source may touch. Request input is checked against it before any SQL is built.
// Column types follow what devices send: a JSON document the upload connector sends as text (a
// record's `geometry`, an enumeration's `settings`) is a text column, so it comes back as that text.

/** text; int = integer; flag = boolean (0/1 in SQLite and in sync rows); json = JSON document; time = timestamp. */
export type ColumnType = 'text' | 'int' | 'flag' | 'json' | 'time'

/**
 * `id` is implied and stays out of `columns`: `allColumns`, `hasColumn` and `columnType` each add
 * it, so declaring it as well would list it twice. A server-only column is named twice, in
 * `columns` with its type and in `serverOnly`, because that second list only marks columns and
 * does not define them. Table and column names are plain strings here, so the type checker does
 * not notice a misspelt one in `refs`, `unique` or `cascade`.
 */
export interface TableDef {
  /**
   * Must be unique in the list: with a duplicate, the lookup by name would return the later entry,
   * while `TABLES` would still hold both.
   */
  name: string
  /** Columns other than `id`, in declaration order. */
  columns: Record<string, ColumnType>
  /** Mirrored to devices by the sync service. */
  synced: boolean
  /** Columns the backend has beyond those that devices receive. */
  serverOnly?: string[]
  /** Foreign keys: column → referenced table (always its `id`). */
  refs?: Record<string, string>
  /** Unique keys besides `id`, usable as upsert conflict targets. */
  unique?: string[][]
  /** Child rows removed with a row of this table (child table → its column naming this row). */
  cascade?: Record<string, string>
}

/**
 * One-letter aliases keep a table's columns readable on one line. Each has a literal type that
 * belongs to `ColumnType`, so a value outside that union is rejected where the table is declared.
 */
const T = 'text' as const
const I = 'int' as const
const F = 'flag' as const
/**
 * The type belongs to a column of one table, not to a column name: `settings` is JSON in
 * `projects` but text in `enums`. Look it up through the table's own definition.
 */
const J = 'json' as const
/**
 * Not every column that sounds like a date uses this: `starts_on` and `ends_on` of `processes` are
 * declared as text, and `columnType` reports them so.
 */
const TS = 'time' as const

/**
 * A table is synced unless the fourth argument says otherwise, so a backend-only table without
 * extras still has to pass `{}` to reach that argument, as `records_quarantine` does. `Omit` keeps
 * `name`, `columns` and `synced` out of `extra`, which matters because `extra` is spread last and
 * would override them.
 */
function table(name: string, columns: Record<string, ColumnType>, extra: Omit<TableDef, 'name' | 'columns' | 'synced'> = {}, synced = true): TableDef {
  // Options that were not given stay absent instead of becoming empty lists, so readers must
  // expect `undefined`. For `schema_tags` the result has `synced: false` and `unique: [['slug']]`,
  // but no `refs` key.
  return { name, columns, synced, ...extra }
}

/**
 * The order is not a load order: `tenant_admins` refers to `users_profile` further down, and
 * `organizations` and `projects` refer to each other. A column ending in `_id` is a declared
 * reference only if `refs` names it; `schema_id` of `processes` is not. Each inner array of
 * `unique` is one key, so `[['tenant_id', 'user_id']]` makes the pair unique, not each column.
 * Cascades are given one level at a time: `enums` names `enum_values`, which in turn names its
 * translations.
 */
export const TABLES: readonly TableDef[] = [
  // Tables mirrored to devices.
  table('tenants', { name: T, icon: T, image_url: T, created_by: T, created_at: TS, updated_at: TS, enum_code_prefix: T }, { serverOnly: ['enum_code_prefix'] }),
  table('tenant_admins', { tenant_id: T, user_id: T, invited_by: T, created_at: TS }, { refs: { tenant_id: 'tenants', user_id: 'users_profile' }, unique: [['tenant_id', 'user_id']] }),
  table('organizations', { parent_id: T, project_id: T, tenant_id: T, name: T, description: T, allow_sub_organizations: F, created_at: TS, updated_at: TS }, { serverOnly: ['tenant_id'], refs: { parent_id: 'organizations', project_id: 'projects', tenant_id: 'tenants' } }),
  table('organization_members', { organization_id: T, user_id: T, role: T, project_id: T, created_at: TS }, { refs: { organization_id: 'organizations', user_id: 'users_profile', project_id: 'projects' } }),
  table('projects', { organization_id: T, tenant_id: T, created_by: T, name: T, description: T, settings: J, visibility: T, created_at: TS, updated_at: TS }, { refs: { organization_id: 'organizations', tenant_id: 'tenants' } }),
  table('users_profile', { is_admin: F, is_tenant: F, name: T, metadata: J, avatar_attachment_id: T, avatar_file_extension: T, avatar_media_type: T, created_at: TS, updated_at: TS, phone: T, email: T }, { serverOnly: ['phone', 'email'] }),
  table('schema', { name: T, default_definition: J, default_form_definition: J, source_definition: J, deprecated: F, is_public: F, auto_populate: F, created_at: TS, description: T, tenant_id: T, kind: T, name_url: T }, { serverOnly: ['description', 'tenant_id', 'kind', 'name_url'], refs: { tenant_id: 'tenants' } }),
  table('schema_versions', { schema_id: T, version: I, definition: J, override_definition: J, form_definition: J, source_definition: J, templates: J, deprecated: F, project_id: T, organization_id: T, created_at: TS }, { refs: { schema_id: 'schema', project_id: 'projects', organization_id: 'organizations' } }),
  table('enums', { name: T, description: T, project_id: T, tenant_id: T, organization_id: T, created_by: T, created_at: TS, updated_at: TS, settings: T, parent_enum_id: T, source_schema_id: T }, { serverOnly: ['parent_enum_id', 'source_schema_id'], refs: { project_id: 'projects', tenant_id: 'tenants', organization_id: 'organizations', parent_enum_id: 'enums', source_schema_id: 'schema' }, cascade: { enum_values: 'enum_id', enum_value_overrides: 'enum_id' } }),
  table('enum_values', { enum_id: T, value: T, sort_order: I, deprecated: F, additional_attributes: J, project_id: T, organization_id: T, created_at: TS }, { refs: { enum_id: 'enums' }, cascade: { enum_value_translations: 'enum_value_id' } }),
  table('enum_value_translations', { enum_value_id: T, locale: T, label: T, project_id: T, organization_id: T, created_at: TS, enum_id: T }, { serverOnly: ['enum_id'], refs: { enum_value_id: 'enum_values', enum_id: 'enums' }, unique: [['enum_value_id', 'locale']] }),
  table('records', {
    schema_id: T, source_key: T, entity_key: T, label: T, external_id: T, data: J, geometry: T, status: T, synthetic: F, review_note: T, handin_outcome: T,
    recording_start: TS, recording_end: TS, client_info: J, group_id: T, project_id: T, organization_id: T, tenant_id: T, created_at: TS, updated_at: TS, synced_at: TS, created_by: T, updated_by: T,
  }, { refs: { schema_id: 'schema', project_id: 'projects', group_id: 'sync_groups' } }),
  table('record_field_messages', { record_id: T, schema_path: T, body: T, group_id: T, project_id: T, organization_id: T, created_by: T, created_at: TS, updated_at: TS }, { refs: { record_id: 'records', project_id: 'projects' } }),
  table('sync_groups', { name: T, description: T, kind: T, project_id: T, organization_id: T, created_at: TS, updated_at: TS }, { refs: { project_id: 'projects' } }),
  table('sync_group_members', { group_id: T, user_id: T, organization_id: T, project_id: T, created_at: TS }, { refs: { group_id: 'sync_groups', user_id: 'users_profile', project_id: 'projects' } }),
  table('sync_group_permissions', { group_id: T, schema_name: T, table_name: T, filter_clause: T, organization_id: T, created_at: TS }, { refs: { group_id: 'sync_groups' } }),
  table('record_group_links', { record_id: T, group_id: T, project_id: T, organization_id: T, created_at: TS }, { refs: { record_id: 'records', group_id: 'sync_groups', project_id: 'projects' }, unique: [['record_id', 'group_id']] }),
  table('processes', {
    title: T, description: T, starts_on: T, ends_on: T, parent_id: T, kind: T, position: I, workflow: F, group_id: T, returns_to_id: T, schema_id: T, owner_id: T, assignee_id: T,
    on_enter: J, bpmn: J, bpmn_ref: T, project_id: T, organization_id: T, tenant_id: T, created_by: T, created_at: TS, updated_at: TS,
  }, { refs: { parent_id: 'processes', project_id: 'projects', group_id: 'sync_groups' } }),
  table('process_entities', {
    process_id: T, entity_key: T, group_id: T, assignee_id: T, state: T, outcome: T, record_id: T, note: T, completed_at: TS, completed_by: T, chain_id: T, project_id: T, organization_id: T, created_by: T, created_at: TS, updated_at: TS,
  }, { refs: { process_id: 'processes', record_id: 'records', project_id: 'projects' }, unique: [['process_id', 'entity_key']] }),
  table('process_links', { chain_id: T, from_process_id: T, outcome: T, to_process_id: T, position: I, color: T, icon: T, project_id: T, organization_id: T, tenant_id: T, created_at: TS, updated_at: TS }, { refs: { from_process_id: 'processes', to_process_id: 'processes', project_id: 'projects' } }),
  table('invitations', { email: T, invited_by: T, organization_id: T, role: T, status: T, created_at: TS, expires_at: TS, accepted_at: TS }, { refs: { organization_id: 'organizations' } }),

  // Tables that only the backend holds.
  table('servers', { slug: T, name: T, description: T, image_url: T, privacy_url: T, server_type: T, supabase_url: T, supabase_anon_key: T, powersync_url: T, enabled: F, sort_order: I, created_at: TS }, { unique: [['slug']] }, false),
  table('news', { type: T, title: T, summary: T, content_markdown: T, picture_url: T, vimeo_url: T, project_id: T, tenant_id: T, created_by: T, app_version: T, slug: T, locale: T, published_at: TS, created_at: TS }, { refs: { project_id: 'projects', tenant_id: 'tenants', created_by: 'users_profile' } }, false),
  table('notifications', { user_id: T, type: T, project_id: T, group_id: T, record_id: T, actor_id: T, payload: J, created_at: TS, read_at: TS }, { refs: { project_id: 'projects' } }, false),
  table('notification_preferences', { user_id: T, enabled: F, group_membership: F, updated_at: TS }, { unique: [['user_id']] }, false),
  table('project_subscriptions', { user_id: T, project_id: T, group_id: T, record_added: F, record_status_changed: F, record_changed: F, message_added: F, updated_at: TS }, { refs: { project_id: 'projects' }, unique: [['user_id', 'project_id', 'group_id']] }, false),
  table('push_tokens', { user_id: T, token: T, platform: T, updated_at: TS }, { unique: [['user_id', 'token']] }, false),
  table('record_shares', { project_id: T, schema_id: T, entity_key: T, record_id: T, created_by: T, created_at: TS }, { refs: { record_id: 'records', project_id: 'projects' } }, false),
  table('project_join_links', { project_id: T, label: T, created_by: T, created_at: TS, expires_at: TS, used_at: TS, used_by: T }, { refs: { project_id: 'projects' } }, false),
  table('project_invitations', { project_id: T, email: T, invited_by: T, created_at: TS }, { refs: { project_id: 'projects' } }, false),
  table('records_quarantine', { status: T, received_at: TS, op: J, row_id: T, user_id: T, promoted_record_id: T, review_note: T }, {}, false),
  table('enum_value_overrides', { enum_id: T, value: T, is_added: F, hidden: F, sort_order: I, additional_attributes: J, labels: J }, { refs: { enum_id: 'enums' }, unique: [['enum_id', 'value']] }, false),
  table('schema_version_refs', { version_id: T, ref_version_id: T, ord: I }, { refs: { version_id: 'schema_versions', ref_version_id: 'schema_versions' } }, false),
  table('schema_tags', { slug: T, sort_order: I }, { unique: [['slug']] }, false),
  table('schema_tag_translations', { tag_id: T, locale: T, label: T }, { refs: { tag_id: 'schema_tags' }, unique: [['tag_id', 'locale']] }, false),
  table('schema_tag_links', { schema_id: T, tag_id: T }, { refs: { schema_id: 'schema', tag_id: 'schema_tags' }, unique: [['schema_id', 'tag_id']] }, false),
  table('process_templates', { name: T, description: T, tenant_id: T, bpmn: J }, { refs: { tenant_id: 'tenants' } }, false),
]

/**
 * Built once when the module loads, so a table added to the array later would not be found. A
 * `Map` has no inherited entries, so a requested name such as `constructor` gives `undefined` like
 * any other unknown table.
 */
const BY_NAME = new Map(TABLES.map((t) => [t.name, t]))

/**
 * The match is exact and case-sensitive: `records` is found, `Records` and `public.records` are
 * not. `undefined` is the only sign of an unknown table, so check it before the name goes into
 * SQL.
 */
export function tableDef(name: string): TableDef | undefined {
  return BY_NAME.get(name)
}

/** The 21 tables devices receive, in declaration order. */
export const SYNCED_TABLES: readonly string[] = TABLES.filter((t) => t.synced).map((t) => t.name)

/** `id` plus the declared columns. */
export function allColumns(def: TableDef): string[] {
  // `id` comes first and the rest follow in the order they were written, so `schema_tags` gives
  // `id`, `slug`, `sort_order`. Server-only columns are included; a caller preparing rows for
  // devices has to leave them out itself.
  return ['id', ...Object.keys(def.columns)]
}

/**
 * Answers whether the backend has the column, not whether devices receive it: `email` of
 * `users_profile` counts as present although it is server-only.
 */
export function hasColumn(def: TableDef, column: string): boolean {
  // `columns` is an ordinary object, so the `in` operator would also accept inherited names such
  // as `toString`. `Object.hasOwn` admits declared columns only.
  return column === 'id' || Object.hasOwn(def.columns, column)
}

/**
 * Does not tell whether a column exists: `id` and a name without a declared type both come back as
 * `text`. Use `hasColumn` for that question first.
 */
export function columnType(def: TableDef, column: string): ColumnType {
  return column === 'id' ? 'text' : (def.columns[column] ?? 'text')
}

/** Quotes an identifier that is already known to be in the table list. */
export function ident(name: string): string {
  // Doubling an embedded quote keeps it inside the identifier: `a"b` becomes `"a""b"`. Quoting
  // does not prove that the name exists, and SQLite can read a double-quoted name that matches no
  // column as a string literal, so a misspelt column may give wrong results instead of an error.
  return `"${name.replace(/"/g, '""')}"`
}
