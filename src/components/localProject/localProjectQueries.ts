// What the private project's upsell reads of its database: the project and how much it holds.

export const PRIVATE_PROJECT_SQL = 'SELECT id, created_at, settings FROM projects LIMIT 1'

export const PRIVATE_RECORD_COUNT_SQL = 'SELECT count(*) AS n FROM records'
