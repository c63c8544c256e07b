import type { SupabaseClient } from '@supabase/supabase-js'
import { supabase } from '../supabase'
import { errorFields, type UploadOperation } from './uploadErrors'
import { isUuidText } from '@/utils/text'

// Reports of refused uploads to the backend's telemetry, shared by the upload connector and the
// dead letters (which the page needs before the connector has loaded).

const TAG = '[PowerSync]'

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : ''
}

/**
 * Reports a refusal to the backend's telemetry without waiting for it; a failed report is
 * logged and never disturbs the upload. The returned promise never rejects.
 */
export function reportUploadRejection(
  operation: UploadOperation,
  error: unknown,
  event: string,
  extra: Record<string, unknown> = {},
  client: SupabaseClient = supabase,
): Promise<void> {
  const { code, message } = errorFields(error)
  const params = {
    op: String(operation.op),
    tbl: operation.table,
    row_id: isUuidText(operation.id) ? operation.id : null,
    code: code || null,
    message: message || null,
    client_info: { event, ua: userAgent(), ...extra },
  }
  try {
    return Promise.resolve(client.rpc('log_upload_rejection', params)).then(
      ({ error: replyError }) => {
        if (replyError) console.warn(`${TAG} rejection telemetry failed:`, replyError.message)
      },
      () => {},
    )
  } catch {
    return Promise.resolve()
  }
}
