// Uploads the backend keeps refusing are set aside so the queue behind them moves on: a local
// archive of dead letters in the synced database, a short breadcrumb log in local storage that
// outlives a wipe of the database, a copy in the server's quarantine for records and field
// comments, and restoring a set-aside record as a draft. Every call takes the synced database;
// callers pass one that is open.

export * from './deadLetterArchive'
export * from './deadLetterRestore'
export type { UploadOperation } from './uploadErrors'
export {
  BREADCRUMB_LIMIT,
  DISCARDED_UPLOADS_KEY,
  appendDiscardedUploadBreadcrumb,
  getDiscardedUploads,
  type BreadcrumbSource,
  type DeadLetterSource,
  type DiscardedUploadBreadcrumb,
} from './uploadBreadcrumbs'
export {
  backgroundQuarantinesSettled,
  isQuarantinable,
  onDeadLetterSecured,
  quarantineUpload,
  retryOwedQuarantines,
  retryPendingQuarantines,
} from './quarantineSweep'
