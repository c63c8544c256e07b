import { normalizeStatus } from '@/utils/status'

// What the editor offers for one record: whose it is, whether it can be changed, deleted or is
// saved into its row while typing. These rules only shape the page; the server decides what it
// accepts, and a refused upload ends as a dead letter, so nothing typed is lost.

export interface RecordAccessInput {
  newMode: boolean
  recordId: string | null
  status: string | null | undefined
  createdBy: string | null | undefined
  /** The signed-in user; null when nobody is signed in. */
  userId: string | null
  isPublicProject: boolean
}

export type ReadOnlyReason = 'public' | 'notOwner' | 'final'

export interface RecordAccess {
  owner: boolean
  readOnly: boolean
  readOnlyReason: ReadOnlyReason | null
  deletable: boolean
  autosaved: boolean
}

const OWNED_STATUSES = new Set(['draft', 'rejected', 'submitted'])

/** A record is one's own when nobody is signed in, or it names no creator or the signed-in user. */
export function isRecordOwner(createdBy: string | null | undefined, userId: string | null): boolean {
  return !userId || !createdBy || createdBy === userId
}

export function recordAccess(input: RecordAccessInput): RecordAccess {
  const status = normalizeStatus(input.status)
  const owner = isRecordOwner(input.createdBy, input.userId)
  let readOnlyReason: ReadOnlyReason | null = null
  if (input.isPublicProject) readOnlyReason = 'public'
  else if (status === 'final') readOnlyReason = 'final'
  else if (OWNED_STATUSES.has(status) && !owner) readOnlyReason = 'notOwner'
  return {
    owner,
    readOnly: readOnlyReason !== null,
    readOnlyReason,
    deletable: !input.isPublicProject && owner && (status === 'draft' || status === 'rejected'),
    autosaved: !input.newMode && !!input.recordId && owner && OWNED_STATUSES.has(status),
  }
}
